// The replies of the account: token pairs, the account summary and the contributions list, fuzzed
// from the bytes of the body up. The client fails only with PilotException.
import { apiReplying, type ReaderUnderFuzz } from "../test-support/decoder-fuzz";
import { describeReaders } from "../test-support/fuzz-suite";
import { validContributionList, validShopAccount, validTokenReply } from "../test-support/json-arbitraries";
import { PilotException } from "./errors";
import { tryParseIsoDateTime } from "./iso-date";

const readers: ReaderUnderFuzz[] = [
  {
    suite: "decoders: token replies",
    valid: validTokenReply,
    takesBytes: true,
    ownErrors: [PilotException],
    async read(input) {
      const api = apiReplying(input);
      const outcomes = await Promise.allSettled([
        api.login("a@b.c", "pw"),
        api.refresh("r"),
        api.accountSubject("a"),
      ]);
      for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
    },
  },
  {
    suite: "decoders: shop account",
    valid: validShopAccount,
    takesBytes: true,
    ownErrors: [PilotException],
    async read(input) {
      const account = await apiReplying(input).shopAccount("t");
      for (const pass of account.passes) void pass.expiresAt.toISOString();
    },
  },
  {
    suite: "decoders: contributions",
    valid: validContributionList,
    takesBytes: true,
    ownErrors: [PilotException],
    async read(input) {
      // The list keeps the service's objects as they came: they must stay plain objects.
      for (const item of await apiReplying(input).contributions("t")) {
        if (Object.getPrototypeOf(item) !== Object.prototype) throw new Error("an item's prototype changed");
        if (typeof item.createdAt === "string") tryParseIsoDateTime(item.createdAt);
      }
    },
  },
];

describeReaders("readers of the account replies", readers);
