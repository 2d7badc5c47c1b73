// The operator's Service · Payments over the kiosk: provider and health, a health check, a test
// payment on the real terminal, and the last payments of the device.
import { useEffect, useState, type ReactElement } from "react";
import type { EdgeClient } from "../../local_api/client";
import { useNotifier } from "../kiosk/use_notifier";
import { paymentStatusLines, recentPaymentLines, ServicePaymentsState } from "./service_payments";
import { ServiceIcon } from "./service_icons";
import "./service.css";

/**
 * Draws what ServicePaymentsState holds and sends each click to it. Refresh and the health check
 * both replace status, from which the status lines and the recent payments are derived, while a
 * test payment sets resultText and then refreshes so that the lists follow. All three share the
 * busy flag, which disables their buttons and shows the progress bar.
 */
export function ServicePaymentsScreen({ client, currency, onClose }: { client: Pick<EdgeClient, "paymentStatus" | "request">; currency: string; onClose: () => void }): ReactElement {
  // Created once per mount, so a later client or currency does not reach the state. The close
  // button uses the onClose prop directly and so follows a new one.
  const [state] = useState(() => new ServicePaymentsState(client, currency, onClose));
  useNotifier(state);
  // Loads the status as soon as the screen mounts. On unmount, dispose marks the state as not
  // shown, so an answer that arrives later is not stored; the request itself is not cancelled.
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);
  const s = state;
  // Derived anew on each draw and not kept in the state. Before the first answer the status is
  // undefined, which gives an empty list and the text "None". A failed refresh leaves the earlier
  // status in place, so its payments stay listed beside the error. No time zone is passed, so
  // times appear in the device's own zone.
  const recent = recentPaymentLines(s.status);
  // The progress bar is hidden by visibility and keeps its space, so the list below does not jump
  // when a call starts or ends. The amount field stays editable during a test payment; the amount
  // was read before the request was sent, so typing then affects only the next one.
  return (
    <div className="service-screen" data-key="service-payments">
      <div className="service-bar">
        <h1>Service · Payments</h1>
        <button className="icon-button" aria-label="Close" data-key="service-close" onClick={onClose}>
          <ServiceIcon name="close" />
        </button>
      </div>
      <div className="progress-bar" data-key="payments-progress" style={{ visibility: s.busy ? "visible" : "hidden" }} role="progressbar" aria-hidden={!s.busy} />
      <div className="service-list">
        {s.status ? (
          <div className="status-lines" data-key="payments-lines">
            {paymentStatusLines(s.status).map((line) => (
              <div key={line.key} className={`status-line ${line.key === "capabilities" ? "gap-before" : ""} ${line.error ? "error-colour" : ""}`} data-key={`payments-${line.key}`}>
                {line.text}
              </div>
            ))}
          </div>
        ) : null}
        {s.errorText !== undefined ? (
          <div className="error-colour" role="alert" data-key="payments-error">
            {s.errorText}
          </div>
        ) : null}
        <div className="button-row">
          <button className="filled-button" data-key="payments-health-check" disabled={s.busy} onClick={() => void s.runHealthCheck()}>
            <ServiceIcon name="health" size={20} /> Run health check
          </button>
          <button className="outlined-button" data-key="payments-refresh" disabled={s.busy} onClick={() => void s.refresh()}>
            <ServiceIcon name="refresh" size={20} /> Refresh
          </button>
        </div>
        <hr />
        <h2>Test payment (a real payment on this terminal; not a sale)</h2>
        <div className="test-payment-row">
          <label className="amount-field">
            <span className="field-label">Amount (minor units)</span>
            <span className="amount-input">
              <input data-key="test-amount" inputMode="numeric" value={s.amountField} onChange={(e) => s.setAmount(e.target.value)} />
              <span className="muted">{s.currency}</span>
            </span>
          </label>
          <button className="filled-button" data-key="test-payment-start" disabled={s.busy} onClick={() => void s.startTestPayment()}>
            Start test payment
          </button>
        </div>
        {s.resultText !== undefined ? <div data-key="payments-result">{`Result: ${s.resultText}`}</div> : null}
        <hr />
        <h2>Recent payments on this device</h2>
        <div className="recent-list" data-key="payments-recent">
          {recent.length === 0 ? (
            <div className="muted">None</div>
          ) : (
            recent.map((line, i) => (
              <div key={i} className="recent-line">
                {line}
              </div>
            ))
          )}
        </div>
      </div>
    </div>
  );
}
