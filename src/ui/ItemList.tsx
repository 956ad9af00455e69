import type { VNode } from "preact";
import type { CatalogueEntry } from "../services/CatalogueEntry.ts";
import { entryText } from "../services/entryText.ts";
import { Card } from "../toolkit/Card.tsx";
import { IconButton } from "../toolkit/IconButton.tsx";
import { ListRow } from "../toolkit/ListRow.tsx";
import { VirtualList } from "../toolkit/VirtualList.tsx";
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
      count={list.length}
      estimateRowHeight={ROW_HEIGHT_ESTIMATE}
      renderRow={(index) => <ItemRow entry={list[index]} />}
    />
  );
}

// The details screen and the install start hook in here; until they exist a
// row and its button are focusable and activatable but do nothing.
function openDetails(): void {}
function startInstall(): void {}

function ItemRow({ entry }: { readonly entry: CatalogueEntry | undefined }): VNode {
  // Catalogue data is outside input: anything but a text reads as no text.
  const name = text(entry, "name");
  return (
    <Card onTap={openDetails} label={name === "" ? undefined : name}>
      <ListRow
        leading={<AppIcon address={text(entry, "icon")} name={name} />}
        title={<span class="home-row-title">{name}</span>}
        subtitle={text(entry, "username")}
        trailing={
          <IconButton
            glyph="save_alt"
            size={40}
            color="#424242"
            label={name === "" ? "Baixar" : `Baixar ${name}`}
            onPress={startInstall}
          />
        }
      />
    </Card>
  );
}

function text(entry: CatalogueEntry | undefined, key: "name" | "icon" | "username"): string {
  return entry === undefined ? "" : (entryText(entry, key) ?? "");
}
