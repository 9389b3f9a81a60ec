// The parts of webvtt-parser (a validator of the WebVTT standard) the tests use.
declare module "webvtt-parser" {
  type Node = { type: "text" | "object"; name?: string; value?: string; children?: Node[] };
  type Cue = { id: string; startTime: number; endTime: number; text: string; tree: { children: Node[] } };
  type Tree = { cues: Cue[]; errors: Array<{ message: string; line: number }> };
  const parser: { WebVTTParser: new (entities?: Record<string, string>) => { parse(input: string, mode: "metadata" | "chapters"): Tree } };
  export default parser;
}
