// What the facilitator costs: one realtime response from its usage record and the model's
// token prices; a live session by its seconds and its delegated text model's tokens. A record
// that does not add up is not trusted at all: the caller turns the facilitator off rather than
// keep talking at an unknown price.
import { record } from "../shared/record.ts";
import { tokenPrices } from "./models.ts";

export const NANO_PER_USD = 1_000_000_000;

function wholeAtLeastZero(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function count(value: unknown): number | null {
  if (value === undefined) return 0;
  return wholeAtLeastZero(value) ? value : null;
}

function required(value: unknown): number | null {
  return value === undefined ? null : count(value);
}

/** The cost in whole nano-dollars of the response record of a "response.done", or null when it cannot be known. */
export function responseCost(response: Record<string, unknown>, model: string): number | null {
  const prices = tokenPrices(model);
  if (prices === null) return null;
  if (response.model !== undefined && response.model !== model) return null;
  const usage = record(response.usage);
  if (usage === null) return null;
  const input = usage.input_token_details === undefined ? {} : record(usage.input_token_details);
  const output = usage.output_token_details === undefined ? {} : record(usage.output_token_details);
  const cachedDetails = input?.cached_tokens_details === undefined ? {} : record(input.cached_tokens_details);
  if (input === null || output === null || cachedDetails === null) return null;
  const inputText = count(input.text_tokens);
  const inputAudio = count(input.audio_tokens);
  const cached = count(input.cached_tokens);
  const cachedText = count(cachedDetails.text_tokens);
  const cachedAudio = count(cachedDetails.audio_tokens);
  const outputText = count(output.text_tokens);
  const outputAudio = count(output.audio_tokens);
  const inputTokens = required(usage.input_tokens);
  const outputTokens = required(usage.output_tokens);
  const totalTokens = required(usage.total_tokens);
  const all = [inputText, inputAudio, cached, cachedText, cachedAudio, outputText, outputAudio, inputTokens, outputTokens, totalTokens];
  if (all.some((value) => value === null)) return null;
  const [it, ia, c, ct, ca, ot, oa, inTokens, outTokens, total] = all as number[];
  if (ct! > it! || ca! > ia! || ct! + ca! !== c) return null;
  if (inTokens !== it! + ia! || outTokens !== ot! + oa! || total !== it! + ia! + ot! + oa!) return null;
  const nano =
    (it! - ct!) * prices.inputText +
    ct! * prices.cachedText +
    ot! * prices.outputText +
    (ia! - ca!) * prices.inputAudio +
    ca! * prices.cachedAudio +
    oa! * prices.outputAudio;
  return Number.isSafeInteger(nano) ? nano : null;
}

/** USD per live session minute, and per token of the delegated text model. */
const LIVE_PRICES = { perMinute: 0.05, input: 0.1 / 1e6, cached: 0.01 / 1e6, output: 0.5 / 1e6 };

/** A live session is billed at least this long. */
export const LIVE_MINIMUM_SECONDS = 15;

export function liveSecondsUsd(seconds: number): number {
  return (seconds * LIVE_PRICES.perMinute) / 60;
}

/** The USD of one response of the live session's text model, or null when its usage record does not add up. */
export function liveTextCostUsd(usage: Record<string, unknown> | null): number | null {
  const input = usage?.input_tokens;
  const output = usage?.output_tokens;
  const details = usage?.input_tokens_details === undefined ? {} : record(usage.input_tokens_details);
  const cached = details?.cached_tokens ?? 0;
  if (!wholeAtLeastZero(input) || !wholeAtLeastZero(output) || !wholeAtLeastZero(cached) || cached > input) return null;
  return (input - cached) * LIVE_PRICES.input + cached * LIVE_PRICES.cached + output * LIVE_PRICES.output;
}
