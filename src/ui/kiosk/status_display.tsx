/*
 * Shows an edge's health as a headline, a list of checks and the time of its last activity. A
 * model polls the edge through the link while the component is mounted and notifies it after each
 * answer, which redraws everything from the model's current values. The link's controller is a
 * second source of redraws, because it holds the operator check that may lie over the screen. A
 * gesture on the header asks that controller for an operator, handing over the pair-again
 * callback.
 */
import { useEffect, useMemo, type ReactElement } from "react";
import { systemClock, type EdgeLink } from "../../local_api/client";
import { BrandLogo } from "./brand_logo";
import { Icon } from "./icons";
import { OperatorCheckDialog } from "./operator_check_dialog";
import type { EdgeLinkController } from "./kiosk_controller";
import { usePairAgainGesture } from "./pair_again_gesture";
import { HEADLINE_TEXT, relativeTime, StatusDisplayModel } from "./status_display_model";
import { useNotifier } from "./use_notifier";

/**
 * Needs an entry for each headline the model can return, as does the colour table below.
 */
const HEADLINE_ICON = { online: "check", attention: "error", starting: "hourglass", unreachable: "error" } as const;
const HEADLINE_COLOUR = { online: "var(--success)", attention: "var(--error)", starting: "var(--on-page)", unreachable: "var(--error)" } as const;

/** Whether the edge is healthy: a headline, a row per readiness check, the last activity. */
export function StatusDisplay({ link, title, pairAgain }: { link: EdgeLink<EdgeLinkController>; title: string; pairAgain: () => void }): ReactElement {
  // The model must survive redraws: a new one each time would rerun the effect below and start
  // polling afresh. Only another link replaces it.
  const model = useMemo(() => new StatusDisplayModel(() => link.health(), systemClock), [link]);
  useNotifier(model);
  // Showing polls at once and then every 3 seconds. The cleanup cancels the timer, and an answer
  // still on its way is dropped by the hidden model.
  useEffect(() => {
    model.show();
    return () => model.hide();
  }, [model]);
  // Without this subscription the operator dialog would not appear or go away until the next poll
  // redrew the screen.
  useNotifier(link.controller);
  // Pairing again from a screen anyone can touch needs an operator first.
  const gesture = usePairAgainGesture(() => link.controller.requestOperator("pairAgain", pairAgain));
  const headline = model.headline();
  // Undefined before the first answer and again after a failed poll, so the card of checks
  // disappears instead of showing old results.
  const health = model.health;
  // Every poll redraws, even with unchanged health, so the relative time moves on: 125 seconds
  // reads "2 min ago". Touches on the dialog are caught in the capture phase, so the controller
  // hears of them before the dialog's own controls do.
  return (
    <div className="status-display" data-key="status-display">
      <div className="status-column">
        <header className="status-header" data-key="status-header" {...gesture}>
          <BrandLogo controller={link.controller} height={56} name="Corvane" />
          <h1 className="status-title">{title}</h1>
        </header>
        <div className="headline" data-key="headline" data-state={headline} style={{ color: HEADLINE_COLOUR[headline] }}>
          <Icon name={HEADLINE_ICON[headline]} size={32} />
          <span>{HEADLINE_TEXT[headline]}</span>
        </div>
        {health ? (
          <div className="check-card" data-key="check-card">
            {health.checks.map((check) => (
              <div className="check-row" key={check.key} data-key={`check-${check.key}`}>
                <span style={{ color: check.ok ? "var(--success)" : "var(--error)" }}>
                  <Icon name={check.ok ? "check" : "cross"} />
                </span>
                <div>
                  <div className="check-label">{check.label}</div>
                  <div className="check-detail" style={{ color: check.ok ? "var(--success)" : "var(--error)" }}>
                    {check.detail}
                  </div>
                </div>
              </div>
            ))}
            <div className="check-row" data-key="last-activity">
              <span>
                <Icon name="history" />
              </span>
              <div>
                <div className="check-label">Last activity</div>
                <div className="check-detail">{relativeTime(new Date(), health.lastActivityAt)}</div>
              </div>
            </div>
          </div>
        ) : null}
        <footer className="status-footer">Solution by Corvane</footer>
      </div>
      {link.controller.operatorCheck ? (
        <div onPointerDownCapture={() => link.controller.operatorTouched()}>
          <OperatorCheckDialog controller={link.controller} />
        </div>
      ) : null}
    </div>
  );
}
