/*
 * Draws a centred panel entirely from its props and keeps no state of its own. A press on the
 * optional button goes straight to the caller's handler.
 */
import type { ReactElement, ReactNode } from "react";
import { PopInIcon } from "./painted";
import { useKioskTheme } from "./theme_context";

/** A centred message: icon, title and body (announced together), an extra part, an action. */
export function MessagePanel(props: {
  title: string;
  body: string;
  icon: string;
  /** "#RRGGBB"; the scheme's primary colour when none. */
  iconColour?: string;
  /**
   * Tested for truth, so null, 0 or an empty string leaves out the wrapper too.
   */
  extra?: ReactNode;
  action?: { text: string; onPress: () => void; dataKey?: string };
  dataKey?: string;
}): ReactElement {
  // The fallback colour has to be "#RRGGBB" as well, because PopInIcon picks black or white by
  // reading the digits at fixed positions.
  const theme = useKioskTheme();
  return (
    <div className="message-panel" data-key={props.dataKey}>
      <PopInIcon icon={props.icon} colour={props.iconColour ?? theme.colours.primary} />
      <div role="status" aria-live="polite" className="panel-texts">
        <h1 className="panel-title">{props.title}</h1>
        <p className="panel-body">{props.body}</p>
      </div>
      {props.extra ? <div className="panel-extra">{props.extra}</div> : null}
      {props.action ? (
        <div className="panel-action action-bar">
          <button className="tonal-button" data-key={props.action.dataKey} onClick={props.action.onPress}>
            {props.action.text}
          </button>
        </div>
      ) : null}
    </div>
  );
}
