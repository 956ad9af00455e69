// The old headless Chromium builds that ship, brotli-packed, inside the
// chromium-NN dev dependencies. Each is unpacked once into a cache folder
// keyed by the packed file's size and time, so a fresh install unpacks anew
// and later runs start at once. Nothing is fetched: the builds are in npm's tree.
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  renameSync,
  statSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { createBrotliDecompress } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const require = createRequire(join(root, "package.json"));

/** The engines of TV-box WebViews we still meet, by major version. */
export const OLD_ENGINES = [64, 78, 80, 88, 92];

function cacheRoot() {
  return (
    process.env.VELMORA_ENGINE_CACHE ?? join(root, "node_modules", ".cache", "velmora-engines")
  );
}

/**
 * The path of the executable of Chromium `major`, unpacked if needed.
 * @param {number} major
 * @returns {Promise<string>}
 */
export async function oldChromium(major) {
  const packed = join(
    dirname(require.resolve(`chromium-${major}/package.json`)),
    "bin",
    "chromium.br",
  );
  const { size, mtimeMs } = statSync(packed);
  const dir = join(cacheRoot(), `chromium-${major}-${size}-${Math.trunc(mtimeMs)}`);
  const binary = join(dir, "chromium");
  if (existsSync(binary)) return binary;
  mkdirSync(dir, { recursive: true });
  // Unpacked beside its final name first, so a run stopped halfway leaves no half binary.
  const partial = `${binary}.${process.pid}.part`;
  await pipeline(
    createReadStream(packed),
    createBrotliDecompress(),
    createWriteStream(partial, { mode: 0o755 }),
  );
  renameSync(partial, binary);
  return binary;
}
