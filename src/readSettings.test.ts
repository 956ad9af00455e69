/*
 * Checks how readSettings fills in missing variables, takes given ones and refuses unusable ones.
 * Environment and page address are plain arguments, so no test touches the real environment.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./readSettings.ts";

describe("readSettings", () => {
  it("defaults to the service that served the page", () => {
    const s = readSettings({}, "http://box.local:9000/index.html");
    // Only the service address comes from the page; the other addresses and the probe host follow
    // from it. The host name leaves out the port, so box.local:9000 gives box.local.
    expect(s).toEqual({
      serviceBaseUrl: "http://box.local:9000/api/",
      catalogueId: 34,
      probeHost: "box.local",
      placeholderCoverUrl: "http://box.local:9000/store/placeholder-cover.png",
      resolverUrl: "http://box.local:9000/api/dns-query",
    });
  });

  it("takes every variable", () => {
    const s = readSettings({
      VELMORA_SERVICE_BASE_URL: "https://loja.example/x/api/",
      VELMORA_CATALOGUE_ID: "7",
      VELMORA_PROBE_HOST: "probe.example",
      VELMORA_PLACEHOLDER_COVER_URL: "https://cdn.example/c.png",
      VELMORA_RESOLVER_URL: "https://dns.example/resolve",
    });
    expect(s).toEqual({
      serviceBaseUrl: "https://loja.example/x/api/",
      catalogueId: 7,
      probeHost: "probe.example",
      placeholderCoverUrl: "https://cdn.example/c.png",
      resolverUrl: "https://dns.example/resolve",
    });
  });

  it.each([
    ["VELMORA_SERVICE_BASE_URL", "ftp://loja.example/api/"],
    ["VELMORA_SERVICE_BASE_URL", "https://loja.example/"],
    ["VELMORA_SERVICE_BASE_URL", "/api/"],
    ["VELMORA_SERVICE_BASE_URL", "https:loja.example/api/"],
    ["VELMORA_CATALOGUE_ID", "34a"],
    ["VELMORA_CATALOGUE_ID", "-1"],
    ["VELMORA_PROBE_HOST", "bad host"],
    ["VELMORA_PLACEHOLDER_COVER_URL", "javascript:alert(1)"],
    ["VELMORA_RESOLVER_URL", "not a url"],
  ])("refuses %s=%s naming the variable", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
