/**
 * The one key binding: the Select key, when it is the only key held. On Android
 * the remote's centre key reaches the page as "Enter" (keyCode 13) with an empty
 * `code`; keyboards send "Enter" or "NumpadEnter", some remotes "Select".
 */
export function isSelectKey(event: KeyboardEvent): boolean {
  return event.key === "Enter" || event.key === "Select" || event.code === "NumpadEnter";
}

const MODIFIER_CODES = new Set([
  "Shift",
  "ShiftLeft",
  "ShiftRight",
  "Control",
  "ControlLeft",
  "ControlRight",
  "Alt",
  "AltLeft",
  "AltRight",
  "AltGraph",
  "Meta",
  "MetaLeft",
  "MetaRight",
  "OS",
]);

function keyOf(event: KeyboardEvent): string {
  return event.code === "" ? `key:${event.key}` : event.code;
}

/** Which keys are held, from the key events seen; forgets everything when the window loses focus. */
export class SelectKeyRule {
  private readonly held = new Set<string>();

  down(event: KeyboardEvent): void {
    if (!(event.shiftKey || event.ctrlKey || event.altKey || event.metaKey)) {
      // A modifier whose release we missed must not block Select for good.
      for (const key of this.held) {
        if (MODIFIER_CODES.has(key) || MODIFIER_CODES.has(key.slice(4))) this.held.delete(key);
      }
    }
    this.held.add(keyOf(event));
  }

  up(event: KeyboardEvent): void {
    this.held.delete(keyOf(event));
  }

  clear(): void {
    this.held.clear();
  }

  /** This key-down is the Select key, and no other key (modifiers included) is held. */
  isSelectAlone(event: KeyboardEvent): boolean {
    if (!isSelectKey(event)) return false;
    if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return false;
    return this.held.size === 1 && this.held.has(keyOf(event));
  }
}
