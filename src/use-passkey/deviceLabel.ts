/**
 * Builds a label such as "Edge on Windows" from substrings of the user agent; a desktop host gets
 * a fixed name. Edge's text also contains "Chrome" and "Safari", and Chrome's contains "Safari",
 * so the order of the browser checks matters.
 */
export function deviceLabel(isDesktopHost: boolean, userAgent: string = globalThis.navigator?.userAgent ?? ""): string {
  if (isDesktopHost) return "Quorvel Desktop";
  const ua = userAgent;
  const browser = ua.includes("Edg")
    ? "Edge"
    : ua.includes("Chrome")
      ? "Chrome"
      : ua.includes("Safari")
        ? "Safari"
        : ua.includes("Firefox")
          ? "Firefox"
          : "Browser";
  const os = ua.includes("Mac")
    ? "macOS"
    : ua.includes("Win")
      ? "Windows"
      : ua.includes("Linux")
        ? "Linux"
        : ua.includes("Android")
          ? "Android"
          : ua.includes("iPhone") || ua.includes("iPad")
            ? "iOS"
            : "Unknown";
  return `${browser} on ${os}`;
}
