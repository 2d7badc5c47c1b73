// The operator mode of the scan-and-pay display: while a service visit is open the whole display
// shows the visit's service block, and every control sends one service action to the edge.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import type { PosServiceView, PosSheetRow } from "../../local_api/client";
import { NumericKeypad } from "../service/numeric_keypad_view";
import { PosIcon } from "./pos_icons";
import type { ServiceAction } from "./pos_display_model";
import {
  operatorNames,
  operatorScreenOf,
  padAction,
  padSpec,
  progressText,
  rowDetail,
  sheetSums,
  shelfProgressText,
  shelvesOf,
  tilesSideBySide,
  type OperatorScreen,
  type SheetForm,
} from "./operator_model";
import "./operator_mode.css";

/**
 * The identifier and value go with actions on one slot; actions such as "menu" or "done" are sent
 * alone. Callers here ignore what it returns.
 */
export type RunServiceAction = (action: ServiceAction, identifier?: string, value?: number) => unknown;

/**
 * Keyed by the door state the edge reports, so each state needs an entry. The tone is used as a
 * CSS class.
 */
const DOOR_CHIP = {
  open: { text: "Door open", icon: "doorOpen", tone: "amber" },
  closed: { text: "Doors closed", icon: "doorClosed", tone: "green" },
  unknown: { text: "Doors unknown", icon: "doorUnknown", tone: "neutral" },
} as const;

/**
 * Without operator names an empty span still takes their place, so the bar keeps the same number
 * of items for its layout.
 */
function OperatorBar({ service }: { service: PosServiceView }): ReactElement {
  const door = DOOR_CHIP[service.doorState];
  const names = operatorNames(service);
  return (
    <div className="op-bar" data-key="operator-bar">
      <PosIcon name="worker" size={26} />
      <span className="op-bar-mode">OPERATOR MODE</span>
      {names !== "" ? <span className="op-bar-names">{names}</span> : <span className="op-bar-names" />}
      <span className={`op-chip ${door.tone}`} data-key="operator-door" data-door={service.doorState}>
        <PosIcon name={door.icon} size={20} />
        {door.text}
      </span>
    </div>
  );
}

/**
 * The type is taken from `OperatorScreen`, so a status added there does not compile until it has
 * its texts here. The lines serve as React keys, so they must differ within one status.
 */
const STATUS: Record<Extract<OperatorScreen, { kind: "status" }>["status"], { icon: string; title: string; lines: string[]; spinner: boolean; tone?: string }> = {
  auth: { icon: "hourglass", title: "Checking the code…", lines: ["One moment."], spinner: false },
  waiting: {
    icon: "taskDone",
    title: "Work done",
    lines: ["Close the doors, then tap Finish service in the Operator app.", "The machine stays unlocked until you do."],
    spinner: false,
    tone: "green",
  },
  doorsOpen: { icon: "doorOpen", title: "Close the doors", lines: ["The machine locks as soon as every door is closed."], spinner: false, tone: "amber" },
  checkingDoors: { icon: "doorClosed", title: "Checking the doors…", lines: ["Locking comes next."], spinner: true },
  doorsUnknown: {
    icon: "doorUnknown",
    title: "Checking the doors…",
    lines: ["This cabinet cannot tell whether its doors are closed. Make sure they are: locking comes next."],
    spinner: true,
    tone: "amber",
  },
  locking: { icon: "lockClock", title: "Locking the machine…", lines: ["Do not open the doors."], spinner: true },
};

/**
 * Only "waiting" offers a control, which sends "menu" to go back to work. The other statuses stay
 * until a new service view leads to another screen.
 */
function StatusPanel({ status, run }: { status: keyof typeof STATUS; run: RunServiceAction }): ReactElement {
  const s = STATUS[status];
  return (
    <div className="op-status" data-key={`op-status-${status}`}>
      <span className={`op-status-icon ${s.tone ?? ""}`}>
        <PosIcon name={s.icon} size={72} />
      </span>
      <h1>{s.title}</h1>
      {s.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      {s.spinner ? <div className="progress op-spinner" role="progressbar" /> : null}
      {status === "waiting" ? (
        <button className="op-button" data-key="op-keep-working" onClick={() => void run("menu")}>
          <PosIcon name="undo" size={24} />
          Keep working
        </button>
      ) : null}
    </div>
  );
}

/** The width of an element, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // Zero until the element has been measured, so the very first render lays out for no width.
  const [width, setWidth] = useState(0);
  // Runs once after mounting, so the element with the ref must be there from the first render and
  // stay the same one. `Menu` meets this by always drawing its outer div.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Stops the observer on unmount, so it does not go on setting the state of a removed
    // component.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function Message({ text }: { text: string | undefined }): ReactElement | null {
  // Only undefined means no message.
  if (text === undefined) return null;
  return (
    <p className="op-message" data-key="operator-message">
      {text}
    </p>
  );
}

function Menu({ service, run }: { service: PosServiceView; run: RunServiceAction }): ReactElement {
  // Summed from the sheet on every render, so the tiles follow each new service view without any
  // count kept here.
  const sums = sheetSums(service.sheet);
  const [ref, width] = useWidth();
  // A plain function that returns elements, not a component. As a component defined inside `Menu`
  // it would be a new type on every render, and React would remount both buttons.
  const tile = (key: string, icon: string, title: string, subtitle: string, status: string, tone: string, action: ServiceAction): ReactNode => (
    <button className="op-tile" data-key={key} onClick={() => void run(action)}>
      <span className="op-tile-icon">
        <PosIcon name={icon} size={40} />
      </span>
      <span className="op-tile-title">{title}</span>
      <span className="op-tile-subtitle">{subtitle}</span>
      <span className={`op-tile-status ${tone}`}>{status}</span>
    </button>
  );
  // The inventory tile is green only when there are slots and all are counted: 12 of 12 is green,
  // 11 of 12 and 0 of 0 are amber. The refill tile is green as soon as nothing is left to add. The
  // measured width decides whether the tiles stand side by side.
  return (
    <div className="op-menu" ref={ref}>
      <Message text={service.message} />
      <div className={tilesSideBySide(width) ? "op-tiles side" : "op-tiles"}>
        {tile("op-inventory", "inventory", "Inventory check", "Count what is in each slot", `${sums.counted} of ${sums.total} counted`, sums.total > 0 && sums.counted === sums.total ? "green" : "amber", "inventory")}
        {tile("op-refill", "refill", "Refill", "Add what is missing up to the target level", sums.toAdd === 0 ? "Everything is at its level" : `${sums.toAdd} to add`, sums.toAdd === 0 ? "green" : "amber", "refill")}
      </div>
      <button className="op-button wide" data-key="op-done" onClick={() => void run("done")}>
        <PosIcon name="done" size={24} />I am done here
      </button>
      <p className="op-note">The machine stays open until you tap Finish service in the Operator app.</p>
    </div>
  );
}

/**
 * The form decides what stands at the row's end and whether the row can be tapped. An inventory
 * row stays open to taps after it was counted, so a count can be entered again.
 */
function RowCard({ form, row, run, openPad }: { form: SheetForm; row: PosSheetRow; run: RunServiceAction; openPad: (row: PosSheetRow) => void }): ReactElement {
  const id = row.identifier;
  // Only a refill row can be full. An inventory row that needs nothing must still be countable.
  const full = form === "refill" && row.needed <= 0;
  let end: ReactNode;
  // Compared with undefined because zero is a real count: an empty slot counted as 0 shows "0"
  // with the check mark, not "Count".
  if (form === "inventory") {
    end =
      row.counted === undefined ? (
        <span className="op-chip amber">Count</span>
      ) : (
        <span className="op-counted green" data-key={`op-counted-${id}`}>
          {row.counted}
          <PosIcon name="check" size={26} />
        </span>
      );
  } else if (full) {
    end = (
      <span className="op-full green">
        Full <PosIcon name="check" size={22} />
      </span>
    );
  } else {
    // Offers two ways to report a refill. With 3 needed, "Filled" sends "add" with 3 at once,
    // while a tap elsewhere on the row opens the keypad for another amount.
    end = (
      <span className="op-refill-end">
        <span className="op-need amber" data-key={`op-need-${id}`}>
          Add {row.needed}
        </span>
        <button
          className="op-fill"
          data-key={`op-fill-${id}`}
          onClick={(e) => {
            // Without this the click would bubble up to the row and open the keypad as well.
            e.stopPropagation();
            // Nothing is changed locally; the row shows a new need only when the service view
            // brings one.
            void run("add", id, row.needed);
          }}
        >
          Filled
        </button>
      </span>
    );
  }
  // A div with the button role, because the row can contain the "Filled" button and HTML does not
  // allow a button inside a button. A full row also leaves the tab order.
  return (
    <div
      className={`op-row${full ? " full" : ""}`}
      data-key={`op-row-${id}`}
      role="button"
      tabIndex={full ? -1 : 0}
      aria-disabled={full}
      onClick={() => {
        // `aria-disabled` only informs assistive technology and does not stop clicks, so a full
        // row has to be turned away here.
        if (!full) openPad(row);
      }}
    >
      <span className="op-row-id">{id}</span>
      <span className="op-row-texts">
        <span className="op-row-name">{row.productName ?? "No product"}</span>
        <span className="op-row-detail">{rowDetail(form, row)}</span>
      </span>
      {end}
    </div>
  );
}

/**
 * The title, limits and starting value come from `padSpec`, and `padAction` turns the entered
 * number into the action to send. Both depend on the form, so one dialog serves counting and
 * refilling.
 */
function CountPad({ form, row, close, run }: { form: SheetForm; row: PosSheetRow; close: () => void; run: RunServiceAction }): ReactElement | null {
  const spec = padSpec(form, row);
  // A row for which `padSpec` gives nothing gets no keypad.
  if (!spec) return null;
  // A tap on the scrim cancels. The card stops its own clicks from reaching the scrim, or every
  // key pressed would close the dialog.
  return (
    <div className="op-pad-scrim" onClick={close}>
      <div className="op-pad-card" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
        <NumericKeypad
          padKey={`op-pad-${row.identifier}`}
          {...(spec.initial !== undefined ? { initial: spec.initial } : {})}
          max={spec.max}
          title={spec.title}
          hint={spec.hint}
          confirmLabel={spec.confirmLabel}
          onConfirm={(n) => {
            // The dialog closes whether or not an action follows. The form and row are still at
            // hand afterwards, because this callback captured them when it was rendered.
            close();
            const send = padAction(form, row, n);
            // `padAction` may yield nothing for the entered number; then nothing is sent.
            if (send) void run(send.action, send.identifier, send.value);
          }}
        />
        <button className="op-pad-cancel" data-key="op-pad-cancel" onClick={close}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * The opened keypad is the only state here. Counts, progress and rows come from the service view,
 * and the Menu button sends an action instead of switching screens itself.
 */
function SheetScreen({ form, service, run }: { form: SheetForm; service: PosServiceView; run: RunServiceAction }): ReactElement {
  // Holds the row's identifier, not the row, so the keypad works with the slot's latest values
  // when a new sheet arrives while it is open.
  const [padRow, setPadRow] = useState<string | undefined>(undefined);
  const sums = sheetSums(service.sheet);
  // If the slot is no longer in the sheet, no row is found and the keypad is not drawn.
  const row = padRow !== undefined ? service.sheet.find((r) => r.identifier === padRow) : undefined;
  // The chip turns green by the form's own goal: everything counted for the inventory, nothing
  // left to add for the refill.
  return (
    <div className="op-sheet">
      <div className="op-sheet-header">
        <button className="op-back" data-key="op-menu" onClick={() => void run("menu")}>
          <PosIcon name="back" size={22} />
          Menu
        </button>
        <h1>{form === "inventory" ? "Inventory check" : "Refill"}</h1>
        <span className={`op-chip ${(form === "inventory" ? sums.counted === sums.total : sums.toAdd === 0) ? "green" : "amber"}`} data-key="op-progress">
          {progressText(form, sums)}
        </span>
      </div>
      <Message text={service.message} />
      <div className="op-shelves">
        {shelvesOf(service.sheet).map((shelf) => (
          <section key={shelf.name} className="op-shelf">
            <div className="op-shelf-header">
              <span className="op-shelf-name">{shelf.name.toUpperCase()}</span>
              <span>{shelfProgressText(form, shelf)}</span>
            </div>
            {shelf.rows.map((r) => (
              <RowCard key={r.identifier} form={form} row={r} run={run} openPad={(x) => setPadRow(x.identifier)} />
            ))}
          </section>
        ))}
      </div>
      {row ? <CountPad form={form} row={row} close={() => setPadRow(undefined)} run={run} /> : null}
    </div>
  );
}

/**
 * Which screen shows follows from the service view alone. A control sends its action, and the
 * display moves on when a changed view comes back through the props.
 */
export function OperatorMode({ service, runAction }: { service: PosServiceView; runAction: RunServiceAction }): ReactElement {
  const screen = operatorScreenOf(service);
  let body: ReactElement;
  // The key on the sheet screen makes React build it anew when the form changes, so a keypad
  // opened during the inventory does not carry over into the refill. Whatever is neither a status
  // nor a sheet shows the menu.
  if (screen.kind === "status") body = <StatusPanel status={screen.status} run={runAction} />;
  else if (screen.kind === "sheet") body = <SheetScreen key={screen.form} form={screen.form} service={service} run={runAction} />;
  else body = <Menu service={service} run={runAction} />;
  return (
    <div className="operator-mode" data-key="operator-mode">
      <OperatorBar service={service} />
      <div className="op-body">{body}</div>
    </div>
  );
}
