import { choosePlatform } from "../../src/platform/index.ts";

// As boot does before it imports the app's code: the screens under test find
// the device's adapter in place from their first line.
await choosePlatform();
