import type { DiagnosticLog } from "../definitions.ts";

/** The console is the diagnostic log (the browser's, the WebView's, Node's); nothing of it reaches the user. */
export const consoleLog: DiagnosticLog = {
  print(text) {
    console.log(text);
  },
  uncaught(error) {
    console.error(error);
  },
};
