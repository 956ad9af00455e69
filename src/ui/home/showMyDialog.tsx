import { Dialog } from "../../toolkit/Dialog.tsx";
import type { ScreenContext } from "../../toolkit/Navigator.tsx";
import { showDialog } from "../../toolkit/showDialog.tsx";
import { TextButton } from "../../toolkit/TextButton.tsx";

const TEXT = { fontSize: "16px", margin: "0" } as const;

/**
 * Opens the About dialog over the screen of `context`; resolves, with nothing,
 * once it has been closed. "OK" takes the focus at once so Select closes it.
 */
export function showMyDialog(context: ScreenContext): Promise<void> {
  return showDialog(context, (close) => (
    <Dialog
      title="Sobre o app"
      titleSize={20}
      actions={
        <TextButton autoFocus onPress={close}>
          OK
        </TextButton>
      }
    >
      <p style={TEXT}>Gostou da nossa loja?</p>
      <p style={{ ...TEXT, marginTop: "8px" }}>
        Peça nosso contato, quem lhe repassou a loja e entre em contato.
      </p>
    </Dialog>
  ));
}
