// The screens' way to the runtime: everything a page may use of it.
export { systemClock, type Clock, type TimerHandle } from "../../core/clock";
export { FormatError } from "../../core/errors";
export { asString, isObject } from "../../core/json";
export { formatMinorAmount } from "../../core/money";
export { SETUP_CODE_ALPHABET, SETUP_CODE_LENGTH, formatSetupCode, setupCodeCharacter } from "../../core/setup_code";
export { EdgeApiException } from "./edge_api_exception";
export { EdgeClient, type EdgeClientOptions } from "./edge_client";
export { connectEdge, discoverEdge, EdgeLink, type LinkController } from "./edge_link";
export { parsePush, type EdgeEvent, type EventSubscription, type WebSocketFactory } from "./push_stream";
export * from "./records";
export { consoleLog, type ScreenLog } from "./screen_log";
