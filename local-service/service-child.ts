// A local service in a process of its own, for the tests that kill it: it keeps its data in the folder
// named by its first argument and prints "ready <address>" once it listens.
import { startLocalService } from "./server";
import { toneWav } from "./speech";

const service = await startLocalService({
  port: 0,
  staticDir: "/nonexistent-teko-static",
  dataDir: process.argv[2],
  // The tokens it gives must outlive the test that checks them after the kills, however long a loaded
  // machine makes it: the usual five minutes would end them before the last check.
  accessTtlSeconds: 24 * 3600,
  synthesize: () => Promise.resolve(toneWav(0.1)),
  speechEncoder: null,
});
process.stdout.write(`ready ${service.url}\n`);
