// Settings of the build and of the run. The backend address is read at run time from
// /config.json beside the page, so one build serves any backend.

export interface RuntimeConfig {
  /** Convex deployment address, e.g. http://127.0.0.1:3210 */
  backendUrl: string;
  /** Base address of the web app used in invite links; defaults to the page's own origin. */
  webAppBaseUrl?: string;
}

const publisherSite = (import.meta.env.VITE_QUORVEL_WEBSITE_URL ?? "https://quorvel.app").replace(/\/+$/, "");

export const siteLinks = {
  releaseDownloadBase: import.meta.env.VITE_QUORVEL_RELEASE_URL ?? "https://downloads.quorvel.app",
  website: publisherSite,
  // The publisher keeps the product's legal pages under /quorvel/ on its own site.
  terms: import.meta.env.VITE_QUORVEL_TERMS_URL ?? `${publisherSite}/quorvel/terms`,
  privacy: import.meta.env.VITE_QUORVEL_PRIVACY_URL ?? `${publisherSite}/quorvel/privacy`,
  feedbackMail: import.meta.env.VITE_QUORVEL_FEEDBACK_MAIL ?? "feedback@quorvel.app",
  publisher: import.meta.env.VITE_QUORVEL_PUBLISHER ?? "Quorvel",
};

export async function loadRuntimeConfig(fetchImpl: typeof fetch = fetch): Promise<RuntimeConfig> {
  const res = await fetchImpl("/config.json", { cache: "no-store" });
  if (!res.ok) throw new Error(`Could not read /config.json (HTTP ${res.status})`);
  const body = (await res.json()) as Partial<RuntimeConfig>;
  if (typeof body.backendUrl !== "string" || !/^https?:\/\//.test(body.backendUrl)) {
    throw new Error("The app's /config.json has no valid backendUrl");
  }
  const webAppBaseUrl = typeof body.webAppBaseUrl === "string" && body.webAppBaseUrl !== "" ? body.webAppBaseUrl : undefined;
  return { backendUrl: body.backendUrl, webAppBaseUrl };
}

export function webAppBaseUrl(config: RuntimeConfig, location: { origin: string } = window.location): string {
  return (config.webAppBaseUrl ?? location.origin).replace(/\/+$/, "");
}
