// The catalogue texts people read for an insight's type: the same in the window and in exports.
import type { TextKey } from "../catalogue.ts";
import type { InsightType } from "./lines.ts";

export const INSIGHT_TYPE_LABELS: Record<InsightType, TextKey> = {
  question: "insightAsk",
  risk: "insightRisk",
  opportunity: "insightOpportunity",
  confirm: "insightConfirm",
  note: "insightNote",
  win: "insightWin",
};
