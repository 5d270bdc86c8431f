// Estimates strength and hashes passwords off the page's main thread for the health report.
import { createAnalyser, type AnalyseRequest } from "./analyse";
import { loadEstimator } from "./strength";

const analyse = createAnalyser(loadEstimator);

self.onmessage = async (event: MessageEvent<AnalyseRequest>) => {
  const response = await analyse(event.data);
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(response);
};
