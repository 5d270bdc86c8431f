// Argon2id off the page's thread: one derivation blocks for a third of a second.
import { computeArgon2id, type Argon2Request } from "./argon2Core";

interface WorkerRequest extends Argon2Request {
  id: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, ...request } = event.data;
  try {
    const hash = await computeArgon2id(request);
    scope.postMessage({ id, hash }, [hash.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
