import { describe, expect, it } from "vitest";
import { httpUrl } from "./httpUrl.ts";

/**
 * The trailing slash matters: "icons/a.png" resolves to /app/icons/a.png, while without it the
 * "app" segment would be dropped.
 */
const PAGE = "https://loja.example/app/";

describe("httpUrl", () => {
  it.each<[string, string | undefined, string | undefined]>([
    // Absolute addresses: links, sites, package files.
    ["https://cinevia.example/", undefined, "https://cinevia.example/"],
    ["http://127.0.0.1:8034/x?y=1#z", undefined, "http://127.0.0.1:8034/x?y=1#z"],
    ["HTTPS://A.EXAMPLE", undefined, "https://a.example/"],
    ["https://127.0.0.1:8080/x y", undefined, "https://127.0.0.1:8080/x%20y"],
    ["javascript:alert(1)", undefined, undefined],
    [" javascript:alert(1)", undefined, undefined],
    ["JaVaScRiPt:alert(1)", undefined, undefined],
    ["data:text/html,<script>alert(1)</script>", undefined, undefined],
    ["file:///etc/passwd", undefined, undefined],
    ["intent://scan/#Intent;scheme=zxing;end", undefined, undefined],
    ["content://com.android.providers/downloads", undefined, undefined],
    ["market://details?id=com.example", undefined, undefined],
    ["ftp://127.0.0.1/app.apk", undefined, undefined],
    ["about:blank", undefined, undefined],
    ["blob:https://a.example/1", undefined, undefined],
    ["mailto:contato@cinevia.example", undefined, undefined],
    ["cinevia.example", undefined, undefined],
    ["/contato", undefined, undefined],
    ["//cinevia.example/", undefined, undefined],
    ["https:cinevia.example", undefined, undefined],
    ["https://", undefined, undefined],
    [" https://cinevia.example/", undefined, undefined],
    ["ht\ttps://cinevia.example/", undefined, undefined],
    ["", undefined, undefined],
    // Images, which may be relative to the page.
    ["icons/a.png", PAGE, "https://loja.example/app/icons/a.png"],
    ["/icons/a.png", PAGE, "https://loja.example/icons/a.png"],
    ["//cdn.example/a.png", PAGE, "https://cdn.example/a.png"],
    ["  https://cdn.example/a.png \n", PAGE, "https://cdn.example/a.png"],
    ["HTTP://CDN.EXAMPLE/a.png", PAGE, "http://cdn.example/a.png"],
    ["javascript:alert(1)", PAGE, undefined],
    ["data:image/png;base64,AAAA", PAGE, undefined],
    ["file:///sdcard/a.png", PAGE, undefined],
    ["content://media/external/images/1", PAGE, undefined],
    ["https:cdn.example/a.png", PAGE, undefined],
    ["   ", PAGE, undefined],
    ["icons/a.png", "file:///android_asset/public/", undefined],
  ])("%j (relative to %s) is %s", (address, base, href) => {
    expect(httpUrl(address, base)?.href).toBe(href);
  });
});
