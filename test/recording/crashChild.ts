// Appends blocks to one call for as long as it lives, acknowledging each block on standard
// output only after the store returned. The crash test starts it ahead of time, tells it to
// go on standard input once the previous child is dead, and kills it at a random moment.
import { writeSync } from "node:fs";
import { CallStore } from "../../src/recording/callStore.ts";

const [root, id] = process.argv.slice(2) as [string, string];

function say(text: string): void {
  const bytes = Buffer.from(text);
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(1, bytes, offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
    }
  }
}

function run(): never {
  const store = new CallStore(root);
  store.list();
  let number = (store.blocks(id).rows.at(-1)?.number ?? 0) + 1;
  say("ready\n");
  for (;;) {
    const text = `block ${number} ${"x".repeat(number % 7 === 0 ? 9000 : 40)}`;
    store.appendBlock(id, { speakerId: "1", speaker: "Ana", start: number, end: number + 0.5, text, language: "pt-BR", number });
    say(`ack ${number}\n`);
    number += 1;
  }
}

process.stdin.once("data", run);
say("loaded\n");
