/** What goes into each sample package: read back from the package by the service. */
export interface SampleApk {
  /** The package's file name in the store, without `.apk`; also its side file's and icon's name. */
  readonly file: string;
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** The label for every language the package does not name. */
  readonly label: string;
  /** The label a Brazilian device shows, when the package has one of its own. */
  readonly labelPtBr?: string;
}

/** The sample store's apps, in the order the sample catalogue lists them. */
export const SAMPLE_APKS: readonly SampleApk[] = [
  {
    file: "cinevia",
    packageName: "example.velmora.cinevia",
    versionCode: 12,
    versionName: "2.4.1",
    label: "CineVia",
  },
  {
    file: "ritmo-livre",
    packageName: "example.velmora.ritmolivre",
    versionCode: 7,
    versionName: "1.7.0",
    label: "Free Rhythm",
    labelPtBr: "Ritmo Livre",
  },
  {
    file: "corrida-tropical",
    packageName: "example.velmora.corridatropical",
    versionCode: 31,
    versionName: "3.1.0",
    label: "Tropical Race",
    labelPtBr: "Corrida Tropical",
  },
  {
    file: "noticias-ja",
    packageName: "example.velmora.noticiasja",
    versionCode: 5,
    versionName: "1.0.5",
    label: "News Now",
    labelPtBr: "Notícias Já",
  },
  {
    file: "fitcasa",
    packageName: "example.velmora.fitcasa",
    versionCode: 9,
    versionName: "1.9.0",
    label: "FitCasa",
  },
  {
    file: "receitas-da-vovo",
    packageName: "example.velmora.receitasdavovo",
    versionCode: 3,
    versionName: "1.0.3",
    label: "Grandma's Recipes",
    labelPtBr: "Receitas da Vovó",
  },
];
