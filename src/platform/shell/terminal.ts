// The tray's actions from the terminal: a line naming an item's id (or its first letter) runs it.
import { createInterface, type Interface } from "node:readline";
import type { TrayItem } from "./shell.ts";

export class TerminalTray {
  private items: TrayItem[] = [];
  private readonly lines: Interface;

  constructor(input: NodeJS.ReadableStream) {
    this.lines = createInterface({ input, terminal: false });
    this.lines.on("line", (line) => this.run(line.trim().toLowerCase()));
  }

  setItems(items: TrayItem[]): void {
    this.items = items;
  }

  close(): void {
    this.lines.close();
  }

  private run(word: string): void {
    if (word === "") return;
    const item = this.items.find((candidate) => candidate.id === word || candidate.id[0] === word);
    item?.run();
  }
}
