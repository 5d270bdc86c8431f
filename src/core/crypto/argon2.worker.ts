// Argon2 off the page's thread: one derivation blocks for a third of a second.
import { computeArgon2, type Argon2Request } from "./argon2Core";
import { wipe } from "./wipe";

interface WorkerRequest extends Argon2Request {
  id: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Compile the WebAssembly while the user is still typing, not on the first unlock, and run it
// long enough (4 MiB, one pass) that the engine has its optimised code ready: the first
// derivation otherwise starts on the baseline code.
void computeArgon2({
  password: new Uint8Array(1),
  salt: new Uint8Array(8),
  memoryKiB: 4096,
  passes: 1,
  parallelism: 1,
  length: 32,
}).catch(() => undefined);

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, ...request } = event.data;
  try {
    const hash = await computeArgon2(request);
    scope.postMessage({ id, hash }, [hash.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  } finally {
    wipe(request.password);
  }
};
