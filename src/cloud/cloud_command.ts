import type { Capability } from "../core/capability";
import { compactJson, isObject, requireMember, type JsonObject } from "../core/json";
import { isoUtc } from "../core/time";
import { Channel, CloudRecord } from "./channel";
import {
  parseRemoteVendArgs,
  parseRestartArgs,
  parseSetPriceArgs,
  parseSyncProductsArgs,
  parseUpdateAppArgs,
  parseUpdateConfigArgs,
  type EmptyArgs,
  type RemoteVendArgs,
  type RestartArgs,
  type SetPriceArgs,
  type SyncProductsArgs,
  type UpdateAppArgs,
  type UpdateConfigArgs,
} from "./command_args";
import { JsonFieldReader } from "./json_field_reader";

/** The cloud's commands, in table order: wire name and the capability each needs. */
export const COMMAND_TYPES = {
  requestStatus: { wire: "REQUEST_STATUS", needs: "requestStatus" },
  requestInventory: { wire: "REQUEST_INVENTORY", needs: "readStock" },
  setPrice: { wire: "SET_PRICE", needs: "setPrice" },
  syncProducts: { wire: "SYNC_PRODUCTS", needs: "syncProducts" },
  remoteVend: { wire: "REMOTE_VEND", needs: "remoteVend" },
  restart: { wire: "RESTART", needs: "restart" },
  updateConfig: { wire: "UPDATE_CONFIG", needs: "updateConfig" },
  runPaymentHealthCheck: { wire: "RUN_PAYMENT_HEALTH_CHECK", needs: "payment" },
  unpair: { wire: "UNPAIR", needs: "restart" },
  updateApp: { wire: "UPDATE_APP", needs: "restart" },
} as const satisfies Record<string, { wire: string; needs: Capability }>;

export type CommandType = keyof typeof COMMAND_TYPES;

const COMMAND_WIRES = Object.values(COMMAND_TYPES).map((t) => t.wire);
const COMMAND_BY_WIRE = new Map(Object.entries(COMMAND_TYPES).map(([name, t]) => [t.wire as string, name as CommandType]));

/** The argument record of each command type. */
export interface CommandArgsOf {
  requestStatus: EmptyArgs;
  requestInventory: EmptyArgs;
  setPrice: SetPriceArgs;
  syncProducts: SyncProductsArgs;
  remoteVend: RemoteVendArgs;
  restart: RestartArgs;
  updateConfig: UpdateConfigArgs;
  runPaymentHealthCheck: EmptyArgs;
  unpair: EmptyArgs;
  updateApp: UpdateAppArgs;
}

interface CommandFields {
  commandId: string;
  expiresAt: Date;
  /** 1 when absent; carried, not used. */
  attempt: number;
  desiredCatalogVersion?: number;
  /** Carried, not used. */
  desiredConfigVersion?: number;
}

/** The payload of a "command" downlink: its type with that type's arguments. */
export type CloudCommand = { [K in CommandType]: CommandFields & { commandType: K; args: CommandArgsOf[K] } }[CommandType];

const ARG_PARSERS: { [K in CommandType]: (r: JsonFieldReader) => CommandArgsOf[K] } = {
  requestStatus: () => ({}),
  requestInventory: () => ({}),
  setPrice: parseSetPriceArgs,
  syncProducts: parseSyncProductsArgs,
  remoteVend: parseRemoteVendArgs,
  restart: parseRestartArgs,
  updateConfig: parseUpdateConfigArgs,
  runPaymentHealthCheck: () => ({}),
  unpair: () => ({}),
  updateApp: parseUpdateAppArgs,
};

/** The arguments of a command type from its "args" object (empty when absent), read with path "args". */
export function parseCommandArgs<K extends CommandType>(type: K, args: JsonObject): CommandArgsOf[K] {
  return ARG_PARSERS[type](new JsonFieldReader(args, "args", "invalidPayload"));
}

/** Reads a command payload: "desired" first, then the members, then the arguments last. */
export function parseCloudCommand(r: JsonFieldReader): CloudCommand {
  const desiredObject = r.optionalObject("desired");
  // A type outside the ten is not a payload fault the cloud has a code for: it fails as a format error.
  const commandType = COMMAND_BY_WIRE.get(requireMember(COMMAND_WIRES, "CommandType", r.requireString("commandType")))!;
  const argsObject = r.optionalObject("args") ?? {};
  const commandId = r.requireUuid("commandId");
  const expiresAt = r.requireDateTime("expiresAt");
  const attempt = r.optionalInt("attempt", 1) ?? 1;
  const desired = desiredObject === undefined ? undefined : r.nested("desired", desiredObject);
  const desiredCatalogVersion = desired?.optionalInt("catalogVersion");
  const desiredConfigVersion = desired?.optionalInt("configVersion");
  const command = { commandType, commandId, expiresAt, attempt, args: parseCommandArgs(commandType, argsObject) } as CloudCommand;
  if (desiredCatalogVersion !== undefined) command.desiredCatalogVersion = desiredCatalogVersion;
  if (desiredConfigVersion !== undefined) command.desiredConfigVersion = desiredConfigVersion;
  return command;
}

// -- Outcomes and acknowledgements

export const ACK_STAGES = ["received", "applied", "failed"] as const;
export type AckStage = (typeof ACK_STAGES)[number];

/** A command's outcome as stored and acknowledged: {"stage", "failure"?, "result"?}, in that order. */
export type CommandOutcome = JsonObject & { stage: string };

export function commandOutcome(stage: AckStage, code?: string, message?: string, result?: JsonObject): CommandOutcome {
  const outcome: CommandOutcome = { stage: stage.toUpperCase() };
  if (code !== undefined) outcome.failure = compactJson({ code, message });
  if (result !== undefined) outcome.result = result;
  return outcome;
}

export const applied = (result?: JsonObject): CommandOutcome => commandOutcome("applied", undefined, undefined, result);
export const failed = (code: string, message?: string, result?: JsonObject): CommandOutcome => commandOutcome("failed", code, message, result);

export interface CommandAckFields {
  commandId: string;
  stage: AckStage;
  at: Date;
  failureCode?: string;
  failureMessage?: string;
  result?: JsonObject;
}
export interface CommandAck extends CommandAckFields {}
/** A command's progress toward the cloud ("command.ack"). */
export class CommandAck extends CloudRecord<CommandAckFields> {
  readonly typeName = "command.ack";
  readonly channel = Channel.ack;

  /** The acknowledgement of a stored or new outcome: its stage, failure and a copy of its result. */
  static fromOutcome(commandId: string, outcome: JsonObject, at: Date): CommandAck {
    const stage = ACK_STAGES.find((s) => s.toUpperCase() === outcome.stage) ?? "failed";
    const failure = isObject(outcome.failure) ? outcome.failure : undefined;
    const fields: CommandAckFields = { commandId, stage, at };
    if (typeof failure?.code === "string") fields.failureCode = failure.code;
    if (typeof failure?.message === "string") fields.failureMessage = failure.message;
    if (isObject(outcome.result)) fields.result = structuredClone(outcome.result);
    return new CommandAck(fields);
  }

  toJson(): JsonObject {
    return compactJson({
      commandId: this.commandId,
      stage: this.stage.toUpperCase(),
      at: isoUtc(this.at),
      failure: this.failureCode === undefined ? undefined : compactJson({ code: this.failureCode, message: this.failureMessage }),
      result: this.result,
    });
  }
}
