import { mkdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";

const ABOUT =
  "Um aplicativo pensado para a TV da sala e para o controle remoto: navegue com as setas, " +
  "escolha com OK e acompanhe tudo em português. Perfis para a família, sugestões que " +
  "combinam com o que você gosta, legendas e audiodescrição a qualquer momento, sem anúncios " +
  "e sem fidelidade. Funciona em conexões lentas, porque a qualidade se ajusta sozinha à sua " +
  "internet, e guarda o que você baixou para ouvir ou ver sem rede. Experimente com calma: ";

/** Where a zip's end record starts: its signature, searched from the end. */
function endRecord(zip: Buffer): number {
  for (let at = zip.length - 22; at >= 0; at -= 1) {
    if (zip.readUInt32LE(at) === 0x06054b50) return at;
  }
  throw new Error("not a zip file");
}

/** The sample package with `comment` as its zip comment: the same app, bytes (and hash) of its own. */
function variant(apk: Buffer, comment: string): Buffer {
  const end = endRecord(apk);
  const record = Buffer.from(apk.subarray(end, end + 22));
  const text = Buffer.from(comment, "latin1");
  record.writeUInt16LE(text.length, 20);
  return Buffer.concat([apk.subarray(0, end), record, text]);
}

/** The package file of app `i` (from 0): the sample package with bytes of its own. */
export function benchPackage(apk: Buffer, i: number): Buffer {
  return variant(apk, `bench ${i + 1}`);
}

/** The side file of app `i` (from 0): what brings its catalogue entry to about 1.1 KB. */
export function benchSideFile(i: number, bigFile?: string): Record<string, string> {
  return {
    name: `Aplicativo ${i + 1}`,
    username: `Editora ${(i % 37) + 1}`,
    name_category: "Utilitários",
    dt_created: String(1_700_000_000 + i * 3600),
    about: `${ABOUT}versão ${i + 1}.`.repeat(2),
    site: `https://app${i + 1}.example/`,
    email: `contato@app${i + 1}.example`,
    ...(i === 0 && bigFile !== undefined ? { cover1: bigFile } : {}),
  };
}

/**
 * A store of `entries` apps in catalogue 34, each a copy of a sample package
 * made distinct by its zip comment, with a side file whose description brings
 * the catalogue entry to about 1.1 KB. The first app's first screenshot is a
 * file of `bigFileBytes`, for the file-serving figures. Every file is dated
 * an hour back: the store publishes only files that have settled. Returns
 * the store folder and the big file's path under /store/.
 */
export async function writeBenchStore(
  dir: string,
  entries: number,
  bigFileBytes: number,
): Promise<{ dir: string; bigFile: string }> {
  await mkdir(join(dir, "screens"), { recursive: true });
  const apk = await readFile("server/sample-store/cinevia.apk");
  const past = new Date(Date.now() - 3600_000);
  const bigFile = "screens/big.png";
  await writeFile(join(dir, bigFile), Buffer.alloc(bigFileBytes, 7));
  const files: string[] = [];
  for (let i = 0; i < entries; i += 1) {
    const file = `app-${i + 1}.apk`;
    files.push(file);
    await writeFile(join(dir, file), benchPackage(apk, i));
    await writeFile(join(dir, `app-${i + 1}.json`), JSON.stringify(benchSideFile(i, bigFile)));
    await utimes(join(dir, file), past, past);
  }
  await writeFile(join(dir, "catalogue.json"), JSON.stringify({ catalogues: { "34": files } }));
  return { dir, bigFile };
}
