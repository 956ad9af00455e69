import type { VNode } from "preact";
import type { CatalogueKey } from "../services/CatalogueEntry.ts";
import { AppBar } from "../toolkit/AppBar.tsx";
import { Collapsible } from "../toolkit/Collapsible.tsx";
import type { GlyphName } from "../toolkit/glyphs.ts";
import { Icon } from "../toolkit/Icon.tsx";
import { ListRow } from "../toolkit/ListRow.tsx";
import { useScreenContext } from "../toolkit/Navigator.tsx";
import { Page } from "../toolkit/Page.tsx";
import { Pager } from "../toolkit/Pager.tsx";
import { RaisedButton } from "../toolkit/RaisedButton.tsx";
import { type CoverKey, coverUrl } from "./details/coverUrl.ts";
import { formatPublicationDate } from "./details/formatPublicationDate.ts";
import { img } from "./details/img.tsx";
import { LoadedImage } from "./details/LoadedImage.tsx";
import { launchURL } from "./details/launchURL.ts";
import { startInstall } from "./download/startInstall.ts";
import { shownText } from "./shared/shownText.ts";
import "./details/AppDetails.css";
import { reportUncaught } from "./shared/reportUncaught.ts";
import { APP_TITLE, BRAND_BLUE } from "./shared/theme.ts";

const CONTACT_GREY = "#9E9E9E";
const COVERS: readonly CoverKey[] = ["cover1", "cover2", "cover3"];

export interface AppDetailsProps {
  /** The catalogue list the home screen holds: the same object, only read, never copied. */
  readonly entries: readonly unknown[];
  /** The position of the shown app in `entries`. */
  readonly index: number;
}

function Stat(props: { glyph: GlyphName; label: string; value: string }): VNode {
  return (
    <div class="details-stat">
      <Icon name={props.glyph} label={props.label} />
      <span class="details-stat-text">{props.value}</span>
    </div>
  );
}

/**
 * The details screen of element `index` of `entries`: everything the catalogue
 * holds about one app, in one column for both orientations. The entry is read
 * anew on every build and every tap, and never changed. Catalogue values are
 * text: anything else shows as nothing.
 */
export function AppDetails({ entries, index }: AppDetailsProps): VNode {
  const entry = entries[index];
  const text = (key: CatalogueKey) => shownText(entry, key);
  const name = text("name");

  const context = useScreenContext();
  const install = () => {
    void startInstall(context, entries, index);
  };

  const openSite = () => {
    // Read at the time of the tap. Nobody waits for the run; its failure ends
    // the task and goes to the diagnostic log, and the screen stays as it is.
    launchURL(shownText(entries[index], "site")).catch(reportUncaught);
  };

  return (
    <Page appBar={<AppBar title={APP_TITLE} color={BRAND_BLUE} />}>
      {/* The key layer steps through this column with Up and Down, scrolling long text. */}
      <div class="details" data-scroll-column="">
        <div class="details-header">
          <ListRow
            leading={<LoadedImage class="details-icon" address={text("icon")} alt={name} />}
            title={<span class="details-name">{name}</span>}
            subtitle={text("username")}
          />
        </div>
        <div class="details-stats">
          <Stat glyph="sd_card_outlined" label="Tamanho" value={text("size")} />
          <Stat glyph="save_alt" label="Downloads" value={text("downloads")} />
          <Stat
            glyph="upload_file"
            label="Data de publicação"
            value={formatPublicationDate(text("dt_created"))}
          />
          <Stat glyph="live_tv" label="Categoria" value={text("name_category")} />
        </div>
        <div class="details-install">
          <RaisedButton color={BRAND_BLUE} height={40} onPress={install}>
            <span class="details-install-label">Instalar</span>
          </RaisedButton>
        </div>
        <div class="details-pager">
          <Pager
            height={300}
            label="Capturas de tela"
            pages={COVERS.map((key, i) => img(coverUrl(entry, key), `Captura de tela ${i + 1}`))}
          />
        </div>
        <div class="details-section">
          <Collapsible title="Sobre este app" titleSize={20}>
            <p class="details-about">{text("about")}</p>
          </Collapsible>
        </div>
        <div class="details-section">
          <Collapsible title="Contato do desenvolvedor" titleSize={20}>
            <div class="details-contact-row">
              <button type="button" class="details-site" onClick={openSite}>
                <Icon name="public" color={CONTACT_GREY} />
                <span class="details-contact-text">Site</span>
              </button>
            </div>
            <div class="details-contact-row">
              <Icon name="email" color={CONTACT_GREY} />
              <span class="details-contact-text">E-mail</span>
            </div>
            <p class="details-email">{text("email")}</p>
          </Collapsible>
        </div>
      </div>
    </Page>
  );
}
