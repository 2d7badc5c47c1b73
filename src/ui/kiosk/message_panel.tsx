import type { ReactElement, ReactNode } from "react";
import { Icon } from "./icons";

/** A centred message: icon, title and body (announced together), an extra part, an action. */
export function MessagePanel(props: {
  title: string;
  body: string;
  icon: string;
  iconColour?: string;
  extra?: ReactNode;
  action?: { text: string; onPress: () => void; dataKey?: string };
  dataKey?: string;
}): ReactElement {
  return (
    <div className="message-panel" data-key={props.dataKey}>
      <div className="pop-in-icon" style={{ color: props.iconColour ?? "var(--primary)" }}>
        <Icon name={props.icon} size={72} />
      </div>
      <div role="status" aria-live="polite">
        <h1 className="panel-title">{props.title}</h1>
        <p className="panel-body">{props.body}</p>
      </div>
      {props.extra ? <div className="panel-extra">{props.extra}</div> : null}
      {props.action ? (
        <button className="tonal-button" data-key={props.action.dataKey} onClick={props.action.onPress}>
          {props.action.text}
        </button>
      ) : null}
    </div>
  );
}
