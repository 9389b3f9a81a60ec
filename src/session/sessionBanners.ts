// Short messages shown with a session, one per key, in the order they were first set.
import { t, type TextKey } from "../shared/catalogue.ts";

export type BannerKey = "storage" | "contribution-storage" | "ended" | "rate" | "network" | "restore" | "renew" | "reply" | `abandoned:${string}`;

type Banner = { key: TextKey; a?: string };

export class SessionBanners {
  private readonly banners = new Map<BannerKey, Banner>();

  set(key: BannerKey, text: TextKey, a?: string): void {
    this.banners.set(key, a === undefined ? { key: text } : { key: text, a });
  }

  clear(key: BannerKey): void {
    this.banners.delete(key);
  }

  clearAll(): void {
    this.banners.clear();
  }

  has(key: BannerKey): boolean {
    return this.banners.has(key);
  }

  /** The texts in the current language, translated when shown so a language change reaches them. */
  texts(): string[] {
    return [...this.banners.values()].map((banner) => t(banner.key, banner.a));
  }
}
