// The few calls of chrome-remote-interface the benchmarks make; it ships no types.
declare module "chrome-remote-interface" {
  interface Where {
    host: string;
    port: number;
  }
  interface Target {
    id: string;
    webSocketDebuggerUrl?: string;
  }
  interface Client {
    send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
    close(): Promise<void>;
  }
  interface CDP {
    (options: Where & { target: Target }): Promise<Client>;
    /**
     * Rejects while the port does not answer yet; PortChromium.launch retries on that until its
     * deadline.
     */
    Version(options: Where): Promise<{ Browser: string }>;
    New(options: Where & { url: string }): Promise<Target>;
    /**
     * Takes the target's id and closes the page itself; Client.close ends only the connection, so
     * PortPage.close calls both.
     */
    Close(options: Where & { id: string }): Promise<void>;
  }
  const CDP: CDP;
  export default CDP;
}
