// The contribution protocol: reading agent lines, the contribution state they build, the
// human's and the facilitator's operations on it and the renderings sent back or shown.
// Pure functions over plain records, loaded by both the core and the window.
export {
  USAGE,
  refuse,
  reserved,
  hidden,
  compareCursor,
  normalizeHeadline,
  parseLine,
  parseMessage,
  questionStopped,
  type Command,
  type Refusal,
  type SessionMessage,
} from "./protocol/lines.ts";
export {
  emptyProtocol,
  type Accepted,
  type LineResult,
  type ProtocolState,
  type TransitionContext,
  type TransitionResult,
} from "./protocol/model.ts";
export { CORRECTED_BLOCK_MAX_CHARS, renderBlockResult, renderBlock, renderBlockText } from "./protocol/render.ts";
export { renderText } from "./protocol/reply.ts";
export { transition } from "./protocol/transition.ts";
export { applyEvent, applyOndixEvent } from "./protocol/events.ts";
export { applyLine, replay, fold, SessionFold, type RecordedContext, type ReplayOptions } from "./protocol/replay.ts";
export {
  ondixTool,
  answerQuestion,
  reopenQuestion,
  deferQuestion,
  reopenTask,
  type Operation,
  type ToolOptions,
} from "./protocol/operations.ts";
