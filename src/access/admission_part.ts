import type { RuntimePart } from "../core/runtime_part";
import type { CardTapAdmission } from "./admission";

/** Card-tap admission's own timers (the checks for unused holds) start and end with the runtime. */
export function admissionPart(admission: Pick<CardTapAdmission, "resumeHoldChecks" | "stop">): RuntimePart {
  return {
    name: "admission",
    start: () => admission.resumeHoldChecks(),
    stop: () => admission.stop(),
  };
}
