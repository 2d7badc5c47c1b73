// The code screen: a voucher code or a PIN typed on the screen's own keyboard and presented to
// the edge. While the answer is awaited nothing can be typed or sent again; a refused code
// stays, with the reason shown.
import { useState, type ReactElement } from "react";
import type { CustomerTexts } from "./customer_texts";
import { Icon } from "./icons";
import type { EdgeLinkController } from "./kiosk_controller";

/**
 * Counted in UTF-16 units by the check in add; every key on both keyboards is one unit, so this is
 * also the number of key presses.
 */
export const MAX_CODE_LENGTH = 32;
export const VOUCHER_ROWS = ["1234567890", "QWERTYUIOP", "ASDFGHJKL", "ZXCVBNM-"] as const;
export const PIN_ROWS = ["123", "456", "789"] as const;

type CredentialType = "REDEMPTION_CODE" | "PIN_CODE";

/** A row of keys; `space` is an empty cell, `delete` the delete key; `span` cells wide. */
type Cell = { kind: "key"; char: string } | { kind: "space"; span: number } | { kind: "delete"; span: number };

/**
 * Builds the character rows from the strings above, one key per character, and adds a last row
 * that differs by mode. CodeKeyboard draws the cells in this order, using span as the flex weight.
 */
function keyboardRows(pin: boolean): Cell[][] {
  const rows = (pin ? PIN_ROWS : VOUCHER_ROWS).map((r) => [...r].map((char): Cell => ({ kind: "key", char })));
  // The spans match the width of the rows above: 1 + 1 + 1 = 3 for the PIN pad, which puts 0 under
  // 8, and 6 + 3 + 1 = 10 for the voucher keyboard, as in its row of ten digits.
  const last: Cell[] = pin
    ? [{ kind: "space", span: 1 }, { kind: "key", char: "0" }, { kind: "delete", span: 1 }]
    : [{ kind: "space", span: 6 }, { kind: "delete", span: 3 }, { kind: "space", span: 1 }];
  return [...rows, last];
}

/**
 * Holds no text of its own: it reports presses through onKey and onDelete, and the caller applies
 * the length limit. The disabled flag covers every key, delete included.
 */
export function CodeKeyboard({
  pin,
  onKey,
  onDelete,
  deleteLabel,
  disabled,
}: {
  pin: boolean;
  onKey: (c: string) => void;
  onDelete: () => void;
  deleteLabel: string;
  disabled: boolean;
}): ReactElement {
  return (
    <div className={`code-keyboard${pin ? " pin" : ""}`} data-key="code-keyboard">
      {keyboardRows(pin).map((row, i) => (
        <div className="kb-row" key={i}>
          {row.map((cell, j) => {
            if (cell.kind === "space") return <span key={j} className="kb-space" style={{ flex: cell.span }} />;
            if (cell.kind === "delete") {
              return (
                <button key={j} className="kb-key" style={{ flex: cell.span }} data-key="kb-backspace" aria-label={deleteLabel} disabled={disabled} onClick={onDelete}>
                  <Icon name="backspace" />
                </button>
              );
            }
            return (
              <button key={j} className="kb-key" style={{ flex: 1 }} data-key={`kb-${cell.char}`} disabled={disabled} onClick={() => onKey(cell.char)}>
                {cell.char}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/** The text that says why the last code was refused: the reason's own text, else the message. */
export function refusalText(c: EdgeLinkController, texts: CustomerTexts): string | undefined {
  // Other message keys are not about a refused code, so they give no text here.
  if (c.messageKey !== "benefitDenied" && c.messageKey !== "notOnline") return undefined;
  const reason = c.credentialDenial;
  // Only a denied benefit looks at the reason. "no_entitlement" finds denial_no_entitlement in the
  // table; a reason without an entry falls through to the general text, so the customer doesn't
  // see a raw key.
  if (c.messageKey === "benefitDenied" && reason !== undefined && texts.has(`denial_${reason}`)) return texts.text(`denial_${reason}`);
  return texts.text(c.messageKey);
}

/**
 * Keeps the typed code, its type and the lock in local state, and leaves the verdict to the
 * controller. The refusal text is put together on each render from the controller's message and
 * the code it was given for.
 */
export function CodeEntryView({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  const [code, setCode] = useState("");
  const [type, setType] = useState<CredentialType>("REDEMPTION_CODE");
  const [busy, setBusy] = useState(false);
  /** The code the shown refusal was for; typing on hides it. */
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const pin = type === "PIN_CODE";
  const add = (ch: string): void => {
    // At 32 characters further keys are ignored without a message; the code typed so far stays.
    if (busy || code.length >= MAX_CODE_LENGTH) return;
    setCode(code + ch);
    c.wake();
  };
  const remove = (): void => {
    if (busy || code.length === 0) return;
    setCode(code.slice(0, -1));
    c.wake();
  };
  const choose = (next: CredentialType): void => {
    if (busy) return;
    setType(next);
    // Switching type starts over, so voucher letters can't end up in a PIN. Pressing the type
    // already selected clears the code too.
    setCode("");
  };
  const submit = async (): Promise<void> => {
    // The same test disables the submit button; repeated here, it keeps an empty code or a second
    // send from reaching the controller.
    if (busy || code.length === 0) return;
    setBusy(true);
    try {
      // The finally block runs whether this resolves or rejects, so a failed call doesn't leave
      // the keyboard locked.
      await c.submitCredential(type, code);
    } finally {
      // The view may be gone (an accepted code leaves the screen); then nothing is left to change.
      setBusy(false);
      // This is the code as it was when sent, and the lock kept it from changing meanwhile. It is
      // set after an accepted code as well, which is harmless: refusalText gives nothing unless
      // the controller's message is one of the two refusals.
      setRefused(code);
    }
  };
  // With 1234 refused, typing a 5 makes the code 12345 and hides the reason; deleting the 5 brings
  // it back, as long as the controller still holds the message.
  const message = refused === code ? refusalText(c, texts) : undefined;
  const shown = pin ? "•".repeat(code.length) : code;
  return (
    <div className="code-entry" data-key="code-entry">
      <div className="code-column">
        <h1 className="code-title">{texts.text("enterCode")}</h1>
        <div className="segmented" role="radiogroup">
          {(
            [
              ["REDEMPTION_CODE", "redemptionCode", "code-type-voucher"],
              ["PIN_CODE", "pin", "code-type-pin"],
            ] as const
          ).map(([value, key, dataKey]) => (
            <button key={value} role="radio" aria-checked={type === value} className={type === value ? "selected" : ""} data-key={dataKey} disabled={busy} onClick={() => choose(value)}>
              {texts.text(key)}
            </button>
          ))}
        </div>
        <div className="code-display" data-key="code-display" role="textbox" aria-label={texts.text("codeHint")} aria-valuetext={pin ? "" : code} aria-readonly="true">
          {code.length === 0 ? <span className="muted">{texts.text("codeHint")}</span> : <span className="code-text">{shown}</span>}
        </div>
        <p className="code-message error-text" role="status" aria-live="polite" data-key="code-message">
          {message ?? ""}
        </p>
        <CodeKeyboard pin={pin} onKey={add} onDelete={remove} deleteLabel={texts.text("delete")} disabled={busy} />
        <div className="code-actions action-bar">
          <button className="filled-button" data-key="code-submit" disabled={busy || code.length === 0} aria-busy={busy} onClick={() => void submit()}>
            {texts.text("submit")}
          </button>
          <button className="text-button" data-key="code-back" onClick={() => c.showStart()}>
            {texts.text("back")}
          </button>
        </div>
      </div>
    </div>
  );
}
