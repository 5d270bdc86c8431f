/*
 * Runs the worker pool against `FakeWorker`, which answers, fails and clones messages on timers in
 * the same thread. The `pool` helper builds a pool with short settings and empties the shared
 * `FakeWorker.made` list, through which tests inspect the workers started. Because that list is
 * shared, a test that builds its pool directly and counts workers must clear it first. The checks
 * cover how jobs are spread, how failed work comes back as null, and when workers end.
 */
import { createWorkerPool } from "./pool";

type Req = { id: number; n: number; bytes?: ArrayBuffer };
type Res = { id: number; n: number };
/**
 * "load" reports an error soon after construction and answers nothing, "clone" throws when a job
 * is posted, and "crash" accepts a job and then reports an error.
 */
type Failure = "none" | "load" | "clone" | "crash";

// Node has no Web Workers: this stand-in answers each message `{ id, n }` after `delayOf(n)` ms,
// with the message cloned as postMessage would clone it (honouring the transfer list).
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  received: unknown[] = [];
  inFlight = 0;
  mostInFlight = 0;
  terminated = false;
  constructor(
    private readonly fail: Failure = "none",
    private readonly delayOf: (n: number) => number = () => 0,
  ) {
    FakeWorker.made.push(this);
    // Delayed because `onerror` is still null inside the constructor; the pool attaches it only
    // once it has the worker.
    if (fail === "load") setTimeout(() => this.onerror?.({ preventDefault() {} } as ErrorEvent), 0);
  }
  postMessage(message: Req | { greeting: true }, transfer: Transferable[] = []) {
    // A greeting gets through even here, so the failure shows up with the first real job.
    if (this.fail === "clone" && !("greeting" in message)) throw new DOMException("CryptoKey could not be cloned", "DataCloneError");
    // Listing a buffer in `transfer` detaches the sender's copy, which the transfer test relies
    // on.
    const copy = structuredClone(message, { transfer });
    this.received.push(copy);
    if ("greeting" in copy || this.fail === "load") return;
    if (this.fail === "crash") return void setTimeout(() => this.onerror?.({ preventDefault() {} } as ErrorEvent), 0);
    this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
    setTimeout(() => {
      this.inFlight--;
      // A terminated worker stays silent, as a real one would, even if its timer was already
      // running.
      if (!this.terminated) this.onmessage?.({ data: { id: copy.id, n: copy.n } } as MessageEvent);
    }, this.delayOf(copy.n));
  }
  terminate() {
    this.terminated = true;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pool(options: { size?: number; fail?: Failure; delayOf?: (n: number) => number; idleMs?: number; greeting?: unknown } = {}) {
  FakeWorker.made = [];
  return createWorkerPool<Req, Res>({
    createWorker: () => new FakeWorker(options.fail, options.delayOf) as unknown as Worker,
    size: options.size ?? 3,
    idleMs: options.idleMs,
    greeting: options.greeting,
  });
}

describe("handing out jobs", () => {
  it("answers in input order although the workers finish out of order, going round the workers first", async () => {
    // Later inputs finish sooner: answers must still land at their own index.
    const p = pool({ size: 3, delayOf: (n) => 30 - n });
    const inputs = Array.from({ length: 10 }, (_, n) => n);
    // Three workers with two jobs each give six lanes in the order 0, 1, 2, 0, 1, 2. Inputs 0 to 5
    // leave at once with delays of 30 down to 25 ms, so later ones finish first.
    const answers = await p.map(inputs, (n) => ({ message: { n } }), { inFlight: 2 });
    expect(answers.map((a) => a?.n)).toEqual(inputs);
    // The first three jobs went to three different workers, and none had more than two at once.
    expect(FakeWorker.made.map((w) => (w.received[0] as Req).n)).toEqual([0, 1, 2]);
    expect(FakeWorker.made.every((w) => w.mostInFlight <= 2)).toBe(true);
  });

  it("stops handing out when told, leaving the rest unanswered", async () => {
    const p = pool({ size: 2 });
    let handedOut = 0;
    // Two workers take inputs 0 and 1 straight away. The first answer lets input 2 out, the count
    // reaches 3, and every lane stops before taking another.
    const answers = await p.map([0, 1, 2, 3, 4, 5], (n) => (handedOut++, { message: { n } }), { stop: () => handedOut >= 3 });
    expect(answers.filter((a) => a !== undefined)).toHaveLength(3);
    expect(answers.slice(3)).toEqual([undefined, undefined, undefined]);
  });

  it("runs a job on the worker asked for, so a worker's own cache sees its inputs again", async () => {
    const p = pool({ size: 3 });
    // Awaited one by one and pinned to worker 1; left to take turns, the three jobs would go to
    // three different workers.
    for (const n of [5, 6, 7]) await p.run({ n }, { worker: 1 });
    expect(FakeWorker.made.map((w) => w.received.length)).toEqual([0, 3, 0]);
  });

  it("greets each worker as it starts, before any job", async () => {
    const p = pool({ size: 2, greeting: { greeting: true } });
    await p.run({ n: 1 });
    // One job starts both workers, so the one that received no job has its greeting too.
    expect(FakeWorker.made.map((w) => w.received[0])).toEqual([{ greeting: true }, { greeting: true }]);
  });

  it("moves transferred buffers to the worker instead of copying them", async () => {
    const p = pool({ size: 1 });
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    await p.run({ n: 1, bytes }, { transfer: [bytes] });
    // A length of 0 shows that the buffer was detached, not copied.
    expect(bytes.byteLength).toBe(0);
    expect(new Uint8Array((FakeWorker.made[0]!.received[0] as Req).bytes!)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe("work a worker cannot do comes back, and the pool is not used again", () => {
  // The cases reach null by two routes: "load" and "crash" through the pool's `onerror` handler,
  // which settles pending jobs, and "clone" through the error that `postMessage` throws.
  test.each<[string, Failure]>([
    ["fails to load", "load"],
    ["cannot take the message", "clone"],
    ["falls over during a job", "crash"],
  ])("a worker that %s hands its job back as null", async (_case, fail) => {
    const p = pool({ size: 2, fail });
    const bytes = new Uint8Array([7, 7, 7]).buffer;
    expect(await p.run({ n: 1, bytes }, { transfer: [bytes] })).toBeNull();
    // A buffer that never left this thread is zeroed here.
    if (fail === "clone") expect(new Uint8Array(bytes)).toEqual(new Uint8Array(3));
    // Gives error timers still waiting time to fire before the pool is asked again.
    await sleep(5);
    expect(p.start()).toBe(false);
    // Null marks an input that was handed out and not done, unlike the undefined of one never
    // handed out.
    expect(await p.map([1, 2, 3], (n) => ({ message: { n } }))).toEqual([null, null, null]);
    // Once and for all: no new workers are started for later jobs.
    expect(FakeWorker.made).toHaveLength(2);
  });

  it("a platform that cannot start workers gets null from the start", async () => {
    const p = createWorkerPool<Req, Res>({
      createWorker: () => {
        throw new Error("Workers are not allowed here");
      },
      size: 2,
    });
    expect(p.start()).toBe(false);
    expect(await p.run({ n: 1 })).toBeNull();
  });

  it("answers to other workers' jobs still arrive when one worker falls over", async () => {
    FakeWorker.made = [];
    let made = 0;
    const p = createWorkerPool<Req, Res>({
      // Only the first worker made crashes; the second answers after 5 ms, when the crash has
      // normally been reported already.
      createWorker: () => new FakeWorker(made++ === 0 ? "crash" : "none", () => 5) as unknown as Worker,
      size: 2,
    });
    const answers = await p.map([0, 1], (n) => ({ message: { n } }));
    expect(answers).toEqual([null, { id: expect.any(Number), n: 1 }]);
  });
});

describe("ending workers", () => {
  it("ends workers left idle, keeps busy ones, and starts new ones for the next job", async () => {
    // The job takes 60 ms against an idle limit of 40. `start()` sets the idle timer, so the
    // workers survive only because handing out a job cancels it.
    const p = pool({ size: 2, idleMs: 40, delayOf: () => 60 });
    p.start();
    // A job longer than the idle time keeps the workers.
    await p.run({ n: 1 });
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([false, false]);
    // The idle time counts from the end of the last job, so 80 ms is enough for the 40 ms limit to
    // pass.
    await sleep(80);
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, true]);
    await p.run({ n: 2 });
    // Two ended workers plus two new ones: the pool starts its full size again, even for one job.
    expect(FakeWorker.made).toHaveLength(4);
  });

  it("ends idle workers that were started but never given a job", async () => {
    const p = pool({ size: 2, idleMs: 20 });
    p.start();
    await sleep(50);
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, true]);
  });

  it("rejects jobs still out when ended, and starts again afterwards", async () => {
    const p = pool({ size: 1, delayOf: () => 50 });
    // Not awaited, so the job is still out when `end()` is called; its answer would take 50 ms.
    const out = p.run({ n: 1 });
    p.end();
    await expect(out).rejects.toThrow("Workers ended");
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    // Ending differs from failing: the pool stays usable and this job starts a new worker.
    expect(await p.run({ n: 2 })).toMatchObject({ n: 2 });
  });
});
