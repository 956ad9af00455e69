import type { VNode } from "preact";
import type { CatalogueEntry } from "../../services/CatalogueEntry.ts";
import { Card } from "../../toolkit/Card.tsx";
import { IconButton } from "../../toolkit/IconButton.tsx";
import { ListRow } from "../../toolkit/ListRow.tsx";
import { useScreenContext } from "../../toolkit/Navigator.tsx";
import { VirtualList } from "../../toolkit/VirtualList.tsx";
import { push } from "../../utils/nav.ts";
import { AppDetails } from "../AppDetails.tsx";
import { startInstall } from "../download/startInstall.ts";
import { reportUncaught } from "../shared/reportUncaught.ts";
import { shownText } from "../shared/shownText.ts";
import { AppIcon } from "./AppIcon.tsx";

export interface ItemListProps {
  /** The catalogue exactly as the fetch answered it; read only, never copied. */
  readonly entries?: readonly CatalogueEntry[] | null;
}

/** A card row: the 72-px icon in a padded row, with the card's margins. */
const ROW_HEIGHT_ESTIMATE = 96;

/** The catalogue list: one card row per entry, built by index as it scrolls into view. */
export function ItemList({ entries }: ItemListProps): VNode {
  const list = entries ?? [];
  return (
    <VirtualList
      class="home-list"
      label="Catálogo"
      focusFirstRow
      count={list.length}
      estimateRowHeight={ROW_HEIGHT_ESTIMATE}
      renderRow={(index) => <ItemRow entries={list} index={index} />}
    />
  );
}

function ItemRow(props: {
  readonly entries: readonly CatalogueEntry[];
  readonly index: number;
}): VNode {
  const { entries, index } = props;
  const context = useScreenContext();
  const entry = entries[index];
  // Catalogue data is outside input: anything but a text reads as no text.
  const name = shownText(entry, "name");
  const openDetails = () => {
    // The same list object goes on to the details screen, never a copy.
    // Nobody waits for it to close; a page that has left the stack opens nothing.
    push(context, <AppDetails entries={entries} index={index} />).catch(reportUncaught);
  };
  const install = () => {
    void startInstall(context, entries, index);
  };
  return (
    <Card>
      <ListRow
        onTap={openDetails}
        leading={<AppIcon address={shownText(entry, "icon")} />}
        title={<span class="home-row-title">{name}</span>}
        subtitle={shownText(entry, "username")}
        trailing={
          <IconButton
            glyph="save_alt"
            size={40}
            color="#424242"
            label={name === "" ? "Baixar" : `Baixar ${name}`}
            onPress={install}
          />
        }
      />
    </Card>
  );
}
