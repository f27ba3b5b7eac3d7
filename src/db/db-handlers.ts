/**
 * The database bridge's 25 channels: each request is checked by its
 * channel's validator, then carried out by the bridge service.
 */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import * as V from "./db-requests.js";
import type { DbBridgeService, DbQueryChannel } from "./db-bridge.js";

/**
 * These four channels take the same payload and differ only in how the bridge answers, so one loop
 * registers them with the channel passed along.
 */
const queryChannels: readonly DbQueryChannel[] = [IPC.dbExecute, IPC.dbGetAll, IPC.dbGet, IPC.dbGetOptional];
/**
 * Steps inside an open transaction; unlike the plain queries there are three, with no counterpart
 * of dbGet.
 */
const txStepChannels: readonly V.DbTxStepChannel[] = [IPC.dbTxExecute, IPC.dbTxGetAll, IPC.dbTxGetOptional];

/**
 * Each validator runs while the bridge call's arguments are evaluated, so a refused payload throws
 * before the bridge method is entered.
 */
export function registerDbIpcHandlers(handle: Handle, bridge: DbBridgeService): void {
  handle(IPC.dbInit, ({ sender }, payload) => bridge.init(sender, V.assertDbInitRequest(payload)));
  for (const channel of queryChannels) {
    // The channel goes to the validator as well as the bridge, so a refusal names the channel that
    // was really called.
    handle(channel, ({ sender }, payload) => bridge.query(channel, sender, V.assertDbExecuteRequest(payload, channel)));
  }
  handle(IPC.dbExecuteBatch, ({ sender }, payload) => bridge.executeBatch(sender, V.assertDbBatchRequest(payload)));
  handle(IPC.dbResolveTables, ({ sender }, payload) => bridge.resolveTables(sender, V.assertDbResolveTablesRequest(payload)));
  // Connect and disconnect read no payload and end in the same bridge method, told apart by the
  // channel alone.
  handle(IPC.dbConnect, ({ sender }) => bridge.acknowledgeConnection(IPC.dbConnect, sender));
  handle(IPC.dbDisconnect, ({ sender }) => bridge.acknowledgeConnection(IPC.dbDisconnect, sender));
  handle(IPC.dbReconnect, ({ sender }) => bridge.reconnect(sender));
  handle(IPC.dbDisconnectAndClear, ({ sender }, payload) => bridge.disconnectAndClear(sender, V.assertDbDisconnectAndClearRequest(payload)));
  // The two repair channels ignore the sender: the account they work on comes from the payload.
  handle(IPC.dbCorruptPendingWrites, (_context, payload) =>
    bridge.corruptPendingWrites(V.assertDbCorruptRequest(payload, IPC.dbCorruptPendingWrites)),
  );
  handle(IPC.dbRebuildCorrupt, (_context, payload) => bridge.rebuildCorrupt(V.assertDbCorruptRequest(payload, IPC.dbRebuildCorrupt)));
  handle(IPC.dbClose, ({ sender }) => bridge.close(sender));
  handle(IPC.dbGetStatus, ({ sender }) => bridge.status(sender));
  handle(IPC.dbWatchTables, ({ sender }, payload) => bridge.watch(sender, V.assertDbWatchRequest(payload)));
  handle(IPC.dbUnwatch, ({ sender }, payload) => bridge.unwatch(sender, V.assertDbUnwatchRequest(payload)));
  handle(IPC.dbStreamSubscribe, ({ sender }, payload) => bridge.subscribeStream(sender, V.assertDbStreamSubscribeRequest(payload)));
  handle(IPC.dbStreamUnsubscribe, ({ sender }, payload) => bridge.unsubscribeStream(sender, V.assertDbStreamUnsubscribeRequest(payload)));
  handle(IPC.dbTxBegin, ({ sender }, payload) => bridge.beginTx(sender, V.assertDbTxBeginRequest(payload)));
  for (const channel of txStepChannels) {
    handle(channel, ({ sender }, payload) => bridge.txStep(channel, sender, V.assertDbTxStepRequest(payload, channel)));
  }
  // Commit and rollback carry only a transaction id and share a validator, hence the channel
  // argument.
  handle(IPC.dbTxCommit, ({ sender }, payload) => bridge.commitTx(sender, V.assertDbTxRef(payload, IPC.dbTxCommit)));
  handle(IPC.dbTxRollback, ({ sender }, payload) => bridge.rollbackTx(sender, V.assertDbTxRef(payload, IPC.dbTxRollback)));
}
