// The operator check over a customer screen: the operator PIN on a number pad, or a service
// badge's code. Operator screens are in English. While an answer is awaited nothing can be typed.
import { useState, type ReactElement } from "react";
import { CodeKeyboard, MAX_CODE_LENGTH } from "./code_entry";
import { Icon } from "./icons";
import type { EdgeLinkController } from "./kiosk_controller";

/**
 * Indexed by the check's purpose, so a new purpose needs its title here too.
 */
const TITLES = { servicePayments: "Operator: Service · Payments", pairAgain: "Operator: pair this device again", setup: "Operator: device setup" } as const;

/**
 * What is typed stays in this component until it is submitted; the purpose, the busy flag and the
 * last refusal come from the controller's check.
 */
export function OperatorCheckDialog({ controller: c }: { controller: EdgeLinkController }): ReactElement | null {
  const [method, setMethod] = useState<"pin" | "badge">("pin");
  const [secret, setSecret] = useState("");
  const check = c.operatorCheck;
  // The hooks stand above this return because React needs them to run in the same order on each
  // render.
  if (!check) return null;
  // Blocks the keys, both tabs and the Check button. Cancel stays enabled, so the operator can
  // leave while an answer is awaited.
  const busy = check.busy;
  // PIN and badge code share one length limit; a key pressed at the limit is ignored.
  const add = (ch: string): void => {
    if (!busy && secret.length < MAX_CODE_LENGTH) setSecret(secret + ch);
  };
  // Clears the field even when the selected tab is pressed again, so digits typed as a PIN are
  // never shown in clear or sent as a badge code.
  const choose = (m: "pin" | "badge"): void => {
    if (busy) return;
    setMethod(m);
    setSecret("");
  };
  // Empties the field before sending, so after a refusal the operator starts from a blank one. The
  // promise is not awaited: the outcome shows through the controller's check, which either goes
  // away or carries a message.
  const submit = (): void => {
    if (busy || secret.length === 0) return;
    const sent = secret;
    setSecret("");
    void c.submitOperator(method, sent);
  };
  return (
    <div className="dialog-scrim operator-scrim">
      <div className="dialog-card operator-card" role="dialog" aria-modal="true" data-key="operator-check">
        <div className="dialog-icon">
          <Icon name="lock" size={40} />
        </div>
        <h2>{TITLES[check.purpose]}</h2>
        <p className="muted">Enter the operator PIN, or the code of a service badge from the Operator app.</p>
        <div className="segmented" role="radiogroup">
          <button role="radio" aria-checked={method === "pin"} className={method === "pin" ? "selected" : ""} data-key="operator-pin-tab" disabled={busy} onClick={() => choose("pin")}>
            Operator PIN
          </button>
          <button role="radio" aria-checked={method === "badge"} className={method === "badge" ? "selected" : ""} data-key="operator-badge-tab" disabled={busy} onClick={() => choose("badge")}>
            Service badge
          </button>
        </div>
        <div className="code-display" data-key="operator-display" aria-label={method === "pin" ? "Operator PIN" : "Service badge code"}>
          {secret.length === 0 ? <span className="muted">{method === "pin" ? "PIN" : "Badge code"}</span> : <span className="code-text">{method === "pin" ? "•".repeat(secret.length) : secret}</span>}
        </div>
        <p className="code-message error-text" role="status" aria-live="polite" data-key="operator-message">
          {check.message ?? ""}
        </p>
        <CodeKeyboard pin={method === "pin"} onKey={add} onDelete={() => !busy && setSecret(secret.slice(0, -1))} deleteLabel="Delete" disabled={busy} />
        <div className="dialog-actions">
          <button className="text-button" data-key="operator-cancel" onClick={() => c.cancelOperatorCheck()}>
            Cancel
          </button>
          <button className="filled-button" data-key="operator-submit" disabled={busy || secret.length === 0} aria-busy={busy} onClick={submit}>
            {busy ? "Checking…" : "Check"}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The operator check over a display while one is asked for; each touch in it keeps it open. */
export function OperatorCheckLayer({ controller: c }: { controller: EdgeLinkController }): ReactElement | null {
  // Rendering nothing unmounts the dialog, which drops the typed secret and the chosen tab, so the
  // next check opens on an empty PIN field. The wrapper below listens in the capture phase, so a
  // press counts even if a child stops its propagation.
  if (!c.operatorCheck) return null;
  return (
    <div onPointerDownCapture={() => c.operatorTouched()}>
      <OperatorCheckDialog controller={c} />
    </div>
  );
}
