import type { DiagnosticLog } from "../definitions.ts";

/** The browser's console is the diagnostic log; nothing of it reaches the user. */
export const webLog: DiagnosticLog = {
  print(text) {
    console.log(text);
  },
  uncaught(error) {
    console.error(error);
  },
};
