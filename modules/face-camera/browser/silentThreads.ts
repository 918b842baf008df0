// Imported first by stalledThreadsWorker.ts: in that worker only the first blob: worker (the
// threads probe) runs its script; every later one (the WebAssembly threads) stays silent.
const RealWorker = self.Worker;
let created = 0;
const silent = URL.createObjectURL(new Blob([""], { type: "text/javascript" }));

self.Worker = function (url: string | URL, options?: WorkerOptions): Worker {
  created += 1;
  return new RealWorker(created === 1 ? url : silent, options);
} as unknown as typeof Worker;
