import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

const ABOUT =
  "Um aplicativo pensado para a TV da sala e para o controle remoto: navegue com as setas, " +
  "escolha com OK e acompanhe tudo em português. Perfis para a família, sugestões que " +
  "combinam com o que você gosta, legendas e audiodescrição a qualquer momento, sem anúncios " +
  "e sem fidelidade. Funciona em conexões lentas, porque a qualidade se ajusta sozinha à sua " +
  "internet, e guarda o que você baixou para ouvir ou ver sem rede. Experimente com calma: ";

/**
 * A store of `entries` apps of about 1.1 KB each in catalogue 34, all with the
 * sample store's icon, tiny packages, and one of `bigPackageBytes` for the
 * file-serving figures. Returns the store folder.
 */
export async function writeBenchStore(
  dir: string,
  entries: number,
  bigPackageBytes: number,
): Promise<string> {
  await mkdir(join(dir, "icons"), { recursive: true });
  await copyFile("server/store/icons/cinevia.png", join(dir, "icons", "app.png"));
  const apps = Array.from({ length: entries }, (_, i) => ({
    name: `Aplicativo ${i + 1}`,
    username: `Editora ${(i % 37) + 1}`,
    name_category: "Utilitários",
    dt_created: String(1_700_000_000 + i * 3600),
    about: `${ABOUT}versão ${i + 1}.`.repeat(2),
    site: `https://app${i + 1}.example/`,
    email: `contato@app${i + 1}.example`,
    hash: `bench${String(i).padStart(27, "0")}`,
    icon: "icons/app.png",
    cover1: "icons/app.png",
    package: { file: `app-${i + 1}.apk`, bytes: i === 0 ? bigPackageBytes : 1024 },
  }));
  await writeFile(join(dir, "catalogue.json"), JSON.stringify({ catalogues: { "34": apps } }));
  return dir;
}
