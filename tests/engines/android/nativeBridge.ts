// The native half of Capacitor's bridge, as its Java runs it: MessageHandler
// takes the page's messages and answers them, PluginCall carries one call,
// Plugin keeps the listeners of its events, Bridge dispatches to the plugins.
import { PluginError } from "../../support/fakeAndroidPlugins.ts";

/** How the answers reach the page (MessageHandler.sendResponseMessage). */
export type AnswerPath =
  /** No web-message listener in this WebView: `window.Capacitor.fromNative(…)` evaluated in the page. */
  | "evaluate"
  /** WebViewCompat.addWebMessageListener: the reply proxy posts the JSON text to `androidBridge`. */
  | "listener";

export interface PageChannel {
  /** WebView.evaluateJavascript. */
  evaluate(script: string): Promise<void>;
  /** JavaScriptReplyProxy.postMessage to the listener's object in the page. */
  reply(text: string): Promise<void>;
}

type Json = Record<string, unknown>;

/** PluginCall: one call from the page, answered once, or again and again while kept alive. */
export class PluginCall {
  keepAlive = false;

  constructor(
    private readonly bridge: NativeBridge,
    readonly pluginId: string,
    readonly callbackId: string,
    readonly methodName: string,
    readonly data: Json,
  ) {}

  resolve(data?: object): void {
    this.bridge.send(this, data === undefined ? undefined : { ...data }, undefined);
  }

  /** PluginCall.reject: the message, and the code when there is one. */
  reject(message: string, code?: string, data?: object): void {
    const error: Json = { message };
    if (code !== undefined) error.code = code;
    if (data !== undefined) error.data = data;
    this.bridge.send(this, undefined, error);
  }

  /** Settles the call with what a fake's method returned or threw. */
  settle(work: Promise<unknown>): void {
    work.then(
      (result) => this.resolve(typeof result === "object" && result !== null ? result : undefined),
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        this.reject(message, error instanceof PluginError ? error.code : undefined);
      },
    );
  }
}

export type PluginMethodImpl = (call: PluginCall) => void;

/** Plugin.java: a plugin's methods, and its event listeners as saved calls. */
export class NativePlugin {
  private readonly eventListeners = new Map<string, PluginCall[]>();
  private readonly retained = new Map<string, Json[]>();

  constructor(
    readonly id: string,
    private readonly methods: Record<string, PluginMethodImpl>,
    private readonly onListenerChange: (
      event: string,
      call: PluginCall,
      added: boolean,
    ) => void = () => {},
  ) {}

  invoke(call: PluginCall, bridge: NativeBridge): void {
    switch (call.methodName) {
      case "addListener": {
        const event = String(call.data.eventName);
        call.keepAlive = true;
        const listeners = this.eventListeners.get(event) ?? [];
        listeners.push(call);
        this.eventListeners.set(event, listeners);
        this.onListenerChange(event, call, true);
        // The arguments kept for an event nobody heard go to its first listener.
        if (listeners.length === 1) {
          for (const data of this.retained.get(event) ?? []) call.resolve(data);
          this.retained.delete(event);
        }
        return;
      }
      case "removeListener": {
        const event = String(call.data.eventName);
        const saved = bridge.savedCall(String(call.data.callbackId));
        if (saved !== undefined) {
          const listeners = this.eventListeners.get(event) ?? [];
          this.eventListeners.set(
            event,
            listeners.filter((listener) => listener !== saved),
          );
          this.onListenerChange(event, saved, false);
          bridge.release(saved);
        }
        return;
      }
      case "removeAllListeners":
        for (const [event, listeners] of this.eventListeners) {
          for (const listener of listeners) this.onListenerChange(event, listener, false);
        }
        this.eventListeners.clear();
        call.resolve();
        return;
    }
    const method = this.methods[call.methodName];
    if (method === undefined) {
      // PluginHandle.invoke throws InvalidPluginMethodException, which Bridge
      // only logs: the page's promise is never settled.
      bridge.problems.push(`${this.id}.${call.methodName} was called, which this emulation lacks`);
      return;
    }
    method(call);
  }

  /** Plugin.notifyListeners: every listener hears it; with none, it may be kept for the first. */
  notifyListeners(event: string, data: Json, retainUntilConsumed = false): void {
    const listeners = this.eventListeners.get(event) ?? [];
    if (listeners.length === 0) {
      if (retainUntilConsumed)
        this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
      return;
    }
    for (const listener of listeners) listener.resolve(data);
  }

  hasListeners(event: string): boolean {
    return (this.eventListeners.get(event) ?? []).length > 0;
  }
}

/** One message as native-bridge.js posts it. */
interface PostedCall {
  readonly type?: string;
  readonly callbackId?: string;
  readonly pluginId?: string;
  readonly methodName?: string;
  readonly options?: Json;
}

/** MessageHandler and the part of Bridge that dispatches calls and keeps saved ones. */
export class NativeBridge {
  /** What a device would only have logged: a test run fails on any. */
  readonly problems: string[] = [];
  /** Every call the page made, in order, as plugin.method. */
  readonly calls: string[] = [];
  private readonly plugins = new Map<string, NativePlugin>();
  private readonly saved = new Map<string, PluginCall>();
  /** Set once the first message came through the listener (MessageHandler's javaScriptReplyProxy). */
  private replyProxy = false;
  /** The activity finished: its WebView is gone, and nothing reaches a page any more. */
  private detached = false;

  constructor(
    private readonly channel: PageChannel,
    private readonly path: AnswerPath,
  ) {}

  register(plugin: NativePlugin): void {
    this.plugins.set(plugin.id, plugin);
  }

  plugin(id: string): NativePlugin {
    const found = this.plugins.get(id);
    if (found === undefined) throw new Error(`no plugin ${id} is registered`);
    return found;
  }

  /** MessageHandler.postMessage, with the text the page's androidBridge.postMessage sent. */
  postMessage(text: string): void {
    if (this.path === "listener") this.replyProxy = true;
    let posted: PostedCall;
    try {
      posted = JSON.parse(text) as PostedCall;
    } catch (error) {
      this.problems.push(`Post message error: ${String(error)}`);
      return;
    }
    if (posted.type === "js.error") {
      this.problems.push(`JavaScript Error: ${text}`);
      return;
    }
    if (posted.type === "cordova") {
      this.problems.push(`a Cordova call, and the app has no Cordova plugin: ${text}`);
      return;
    }
    const call = new PluginCall(
      this,
      String(posted.pluginId),
      String(posted.callbackId),
      String(posted.methodName),
      posted.options ?? {},
    );
    this.calls.push(`${call.pluginId}.${call.methodName}`);
    const plugin = this.plugins.get(call.pluginId);
    if (plugin === undefined) {
      // Bridge.callPluginMethod: errorCallback, a rejection with a message alone.
      call.reject(`unable to find plugin : ${call.pluginId}`);
      return;
    }
    // Bridge runs every call on the plugins' thread, after the message returned.
    setImmediate(() => {
      plugin.invoke(call, this);
      if (call.keepAlive) this.saved.set(call.callbackId, call);
    });
  }

  /** The activity is finished (a new run of the app has its own bridge). */
  detach(): void {
    this.detached = true;
  }

  savedCall(callbackId: string): PluginCall | undefined {
    return this.saved.get(callbackId);
  }

  release(call: PluginCall): void {
    call.keepAlive = false;
    this.saved.delete(call.callbackId);
  }

  /** MessageHandler.sendResponseMessage. */
  send(call: PluginCall, data: object | undefined, error: Json | undefined): void {
    const result: Json = {
      save: call.keepAlive,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    if (error !== undefined) {
      result.success = false;
      result.error = error;
    } else {
      result.success = true;
      if (data !== undefined) result.data = data;
    }
    // A dangling call ("-1") goes to the app's restored results, never to the page.
    if (call.callbackId !== "-1" && !this.detached) {
      const text = JSON.stringify(result);
      const delivered =
        this.path === "listener" && this.replyProxy
          ? this.channel.reply(text)
          : this.channel.evaluate(`window.Capacitor.fromNative(${text})`);
      delivered.catch((failure: unknown) => {
        // One still on its way as the activity finished went with its WebView.
        if (!this.detached)
          this.problems.push(`an answer did not reach the page: ${String(failure)}`);
      });
    }
    if (!call.keepAlive) this.release(call);
  }

  /** Bridge.triggerJSEvent. */
  triggerJSEvent(event: string, target: string): void {
    if (this.detached) return;
    this.channel
      .evaluate(`window.Capacitor.triggerEvent("${event}", "${target}")`)
      .catch(() => undefined);
  }
}
