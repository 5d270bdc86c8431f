// Looks for secrets where a memory dump would find them: the JavaScript heaps
// of the page and its workers (heap snapshots over the DevTools protocol) and
// the renderer processes' raw memory (/proc/<pid>/mem, which needs root).
import { closeSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";
import WebSocket from "ws";

type Message = { id?: number; method?: string; params?: any; result?: any; error?: { message: string }; sessionId?: string };

/** A browser-level DevTools connection with flat sessions, so workers can be reached too. */
export class DevTools {
  private nextId = 0;
  private waiting = new Map<number, { resolve: (r: any) => void; reject: (e: Error) => void }>();
  private listeners = new Set<(m: Message) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Message;
      if (m.id !== undefined) {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.error) w?.reject(new Error(m.error.message));
        else w?.resolve(m.result);
      } else for (const fn of this.listeners) fn(m);
    });
  }

  static async connect(port: number): Promise<DevTools> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 2 ** 31 });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new DevTools(ws);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(fn: (m: Message) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The page target showing `url`, attached, with its dedicated workers attached as they start. */
  async attachPage(urlPrefix: string): Promise<{ page: string; workers: () => string[]; workerUrl: (id: string) => string }> {
    const { targetInfos } = await this.send("Target.getTargets");
    const target = (targetInfos as { type: string; url: string; targetId: string }[]).find(
      (t) => t.type === "page" && t.url.startsWith(urlPrefix),
    );
    if (!target) throw new Error(`no page at ${urlPrefix}`);
    const { sessionId } = await this.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const workers = new Map<string, string>();
    this.on((m) => {
      if (m.method === "Target.attachedToTarget" && m.sessionId === sessionId && m.params.targetInfo.type === "worker")
        workers.set(m.params.sessionId, m.params.targetInfo.url);
      if (m.method === "Target.detachedFromTarget") workers.delete(m.params.sessionId);
    });
    await this.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId);
    return { page: sessionId, workers: () => [...workers.keys()], workerUrl: (id) => workers.get(id) ?? "" };
  }

  collectGarbage(sessionId: string): Promise<unknown> {
    return this.send("HeapProfiler.collectGarbage", {}, sessionId);
  }

  /** The whole heap snapshot as text (its strings appear as JSON strings). */
  async heapSnapshot(sessionId: string): Promise<string> {
    const chunks: string[] = [];
    const off = this.on((m) => {
      if (m.method === "HeapProfiler.addHeapSnapshotChunk" && m.sessionId === sessionId) chunks.push(m.params.chunk);
    });
    try {
      await this.send("HeapProfiler.enable", {}, sessionId);
      await this.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false, captureNumericValue: false }, sessionId);
    } finally {
      off();
    }
    return chunks.join("");
  }

  /** Renderer process ids, as Chromium lists them. */
  async rendererPids(): Promise<number[]> {
    const { processInfo } = await this.send("SystemInfo.getProcessInfo");
    return (processInfo as { type: string; id: number }[]).filter((p) => p.type === "renderer").map((p) => p.id);
  }

  close() {
    this.ws.close();
  }
}

export type Secrets = Record<string, string>;

/** Every secret named by where it was found, e.g. "item password 1 in page heap". */
export function findInText(secrets: Secrets, text: string, where: string): string[] {
  return Object.entries(secrets)
    .filter(([, value]) => text.includes(value))
    .map(([name]) => `${name} in ${where}`);
}

/** Whether this user may read other processes' memory (root, or ptrace rights). */
export function canReadProcessMemory(pid: number): boolean {
  try {
    const fd = openSync(`/proc/${pid}/mem`, "r");
    closeSync(fd);
    return true;
  } catch {
    return false;
  }
}

/** Renderer children of the browser process, from /proc. */
export function rendererPidsFromProc(browserPid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!cmd.includes("--type=renderer")) continue;
      if (descendsFrom(Number(entry), browserPid)) out.push(Number(entry));
    } catch {}
  }
  return out;
}

function descendsFrom(pid: number, ancestor: number): boolean {
  for (let p = pid, hops = 0; p > 1 && hops < 10; hops++) {
    const ppid = Number(/^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0);
    if (ppid === ancestor) return true;
    p = ppid;
  }
  return false;
}

const CHUNK = 8 << 20;

/**
 * Searches a process's readable memory for each secret in UTF-8 and UTF-16LE;
 * returns "name (encoding) in pid N at 0x…" for every hit region.
 */
export function searchProcessMemory(pid: number, secrets: Secrets): string[] {
  const needles = Object.entries(secrets).flatMap(([name, value]) => [
    { name, encoding: "UTF-8", bytes: Buffer.from(value, "utf8") },
    { name, encoding: "UTF-16LE", bytes: Buffer.from(value, "utf16le") },
  ]);
  const overlap = Math.max(...needles.map((n) => n.bytes.length));
  const found = new Map<string, number>();
  const fd = openSync(`/proc/${pid}/mem`, "r");
  const buf = Buffer.allocUnsafe(CHUNK + overlap);
  try {
    for (const line of readFileSync(`/proc/${pid}/maps`, "utf8").split("\n")) {
      const m = /^([0-9a-f]+)-([0-9a-f]+) (\S{4}) \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (!m || m[3][0] !== "r") continue;
      const path = m[4];
      // Program and library files hold no secrets; everything anonymous or heap-like is read.
      if (path.startsWith("/") && !path.startsWith("/dev/shm") && !path.includes("(deleted)")) continue;
      if (path === "[vvar]" || path === "[vsyscall]") continue;
      const start = parseInt(m[1], 16);
      const end = parseInt(m[2], 16);
      for (let at = start; at < end; at += CHUNK) {
        const length = Math.min(CHUNK + overlap, end - at);
        let read = 0;
        try {
          read = readSync(fd, buf, 0, length, at);
        } catch {
          continue;
        }
        const view = buf.subarray(0, read);
        for (const n of needles) {
          const key = `${n.name} (${n.encoding})`;
          let i = view.indexOf(n.bytes);
          while (i !== -1) {
            if (!found.has(key)) found.set(key, at + i);
            found.set(`${key}#count`, (found.get(`${key}#count`) ?? 0) + 1);
            i = view.indexOf(n.bytes, i + 1);
          }
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return [...found.entries()]
    .filter(([k]) => !k.endsWith("#count"))
    .map(([k, addr]) => `${k} in pid ${pid}, ${found.get(`${k}#count`)}× from 0x${addr.toString(16)}`);
}
