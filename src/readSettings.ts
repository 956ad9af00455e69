import { httpUrl } from "../common/httpUrl.ts";

/** The fixed settings of a build. */
export interface Settings {
  /** The catalogue service's base address: absolute http(s), ending in "/api/". */
  readonly serviceBaseUrl: string;
  /** The catalogue the app asks for, sent as the form field `id`. */
  readonly catalogueId: number;
  /** The host name the connectivity probe resolves. */
  readonly probeHost: string;
  /** The image shown in place of a missing screenshot. */
  readonly placeholderCoverUrl: string;
  /** The DNS-over-HTTPS JSON endpoint the web build resolves host names through. */
  readonly resolverUrl: string;
}

/** Build-time environment, as Vite or Node hands it over. */
export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

export const SETTING_VARIABLES = {
  serviceBaseUrl: "VELMORA_SERVICE_BASE_URL",
  catalogueId: "VELMORA_CATALOGUE_ID",
  probeHost: "VELMORA_PROBE_HOST",
  placeholderCoverUrl: "VELMORA_PLACEHOLDER_COVER_URL",
  resolverUrl: "VELMORA_RESOLVER_URL",
} as const;

export const DEFAULT_CATALOGUE_ID = 34;

/** Thrown while building when a setting cannot be used; names the variable. */
export class SettingError extends Error {
  constructor(variable: string, message: string) {
    super(`${variable}: ${message}`);
    this.name = "SettingError";
  }
}

function text(env: SettingsEnv, variable: string): string | undefined {
  const value = env[variable];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function absoluteHttpUrl(variable: string, value: string): URL {
  const url = httpUrl(value);
  if (url === undefined) {
    throw new SettingError(variable, `"${value}" is not an absolute http or https URL`);
  }
  return url;
}

/**
 * Reads and checks the settings. `pageUrl` is where the web app runs; without a
 * service address the app talks to the service that served it, which is how the
 * bundled service works out of the box on any host and port.
 */
export function readSettings(env: SettingsEnv, pageUrl = "http://127.0.0.1:8034/"): Settings {
  const v = SETTING_VARIABLES;

  const base = text(env, v.serviceBaseUrl);
  let serviceBaseUrl: string;
  if (base === undefined) {
    serviceBaseUrl = new URL("/api/", pageUrl).href;
  } else {
    absoluteHttpUrl(v.serviceBaseUrl, base);
    if (!base.endsWith("/api/")) {
      throw new SettingError(v.serviceBaseUrl, `"${base}" must end with "/api/"`);
    }
    serviceBaseUrl = base;
  }

  const idText = text(env, v.catalogueId);
  let catalogueId = DEFAULT_CATALOGUE_ID;
  if (idText !== undefined) {
    if (!/^\d{1,15}$/.test(idText)) {
      throw new SettingError(v.catalogueId, `"${idText}" is not a whole number`);
    }
    catalogueId = Number(idText);
  }

  const probeHost = text(env, v.probeHost) ?? new URL(serviceBaseUrl).hostname;
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(probeHost)) {
    throw new SettingError(v.probeHost, `"${probeHost}" is not a host name`);
  }

  const cover = text(env, v.placeholderCoverUrl);
  const placeholderCoverUrl =
    cover === undefined
      ? new URL("/store/placeholder-cover.png", serviceBaseUrl).href
      : absoluteHttpUrl(v.placeholderCoverUrl, cover).href;

  const resolver = text(env, v.resolverUrl);
  const resolverUrl =
    resolver === undefined
      ? new URL("dns-query", serviceBaseUrl).href
      : absoluteHttpUrl(v.resolverUrl, resolver).href;

  return { serviceBaseUrl, catalogueId, probeHost, placeholderCoverUrl, resolverUrl };
}
