// "PAX MDB hardware test": runs the terminal maker's MDB SDK step by step and shows what it
// returned. Nothing is simulated; the bench switch alone lets the test write on the bus.
import { useEffect, useState, type ReactElement } from "react";
import type { Clock } from "../../local_api/client";
import { useNotifier } from "../kiosk/use_notifier";
import type { MdbTestStepView, SetupPort } from "../setup/setup_port";
import { LISTEN_CHOICES, MdbTestState, RUN_BUTTONS } from "./mdb_test_state";
import { ServiceIcon, type IconName } from "./service_icons";
import "./service.css";

/**
 * Typing this as a Record over the step status makes the table complete: a status added to the
 * view type does not compile until it has an entry here. The class is put on the icon's span
 * alone, so the step's name and detail look the same for every outcome.
 */
const STEP_ICONS: Record<MdbTestStepView["status"], { icon: IconName; className: string }> = {
  ok: { icon: "check", className: "step-ok" },
  failed: { icon: "cross", className: "step-failed" },
  skipped: { icon: "blocked", className: "step-skipped" },
  info: { icon: "info", className: "step-info" },
};

/**
 * One radio group whose T ties value, options and onChange together, so a caller that passes a
 * union of strings gets that union back and can hand it to choose without a cast. The handler
 * passes on the option's own value and not the input's text, which keeps listenMs a number:
 * picking "15 seconds" calls onChange(15000). The name must differ between groups on the screen,
 * because the browser groups radios by it and the data-key is built from it, as in
 * "mdb-listen-5000".
 */
function Choice<T extends string | number>({ title, value, options, disabled, name, onChange }: { title: string; value: T; options: readonly { value: T; label: string }[]; disabled: boolean; name: string; onChange: (v: T) => void }): ReactElement {
  // Disabling the fieldset disables every radio inside it, so the inputs need no flag of their
  // own. Option values must be distinct within a group, since their text is also the React key.
  return (
    <fieldset className="mdb-choice" disabled={disabled}>
      <legend>{title}</legend>
      {options.map((o) => (
        <label key={String(o.value)} className="radio-row">
          <input type="radio" name={name} data-key={`${name}-${o.value}`} checked={value === o.value} onChange={() => onChange(o.value)} />
          {o.label}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Holds no test logic: each control calls a method of MdbTestState, which changes its fields and
 * notifies, and the screen is drawn again from those fields. The bench switch shows this best.
 * Turning it on only raises benchQuestion; the checkbox follows busWritesAllowed and so stays off
 * until the dialog's confirm button calls answerBench(true). A defaultListenMs that is not in
 * LISTEN_CHOICES leaves no radio checked, yet it is still the time sent with a run.
 */
export function MdbTestScreen({ port, clock, onClose, defaultListenMs = 5000 }: { port: Pick<SetupPort, "runMdbTest" | "copyText">; clock: Clock; onClose: () => void; defaultListenMs?: number }): ReactElement {
  // The initialiser builds the state once per mount, so the choices and the report survive
  // redraws. A port, clock or defaultListenMs that changes later has no effect on the existing
  // state.
  const [state] = useState(() => new MdbTestState(port, clock, defaultListenMs));
  // The state object is changed in place and keeps its identity, so React cannot notice a change
  // by comparing it. Redrawing depends on this subscription.
  useNotifier(state);
  // The effect does nothing on mount and only returns the cleanup. After dispose, a run still
  // waiting for the port drops its report instead of storing it, and the timer of the "Report
  // copied" notice is cancelled. The run already handed to the port is not stopped by this.
  useEffect(() => () => state.dispose(), [state]);
  const s = state;
  // Locks the switch, the choices and the run buttons during a run, so the choices on screen stay
  // the ones that were sent until the run ends. The state's run, toggleBench and choose also
  // return early while running; this flag makes that visible. Back and the copy button stay
  // usable.
  const off = s.running;
  // A new run clears runError but not the report, so an earlier report stays on screen while the
  // next run works and also beside the message of a refused one. The first entry of RUN_BUTTONS
  // gets the filled style and the play icon by its position, so reordering that list changes which
  // button stands out.
  return (
    <div className="service-screen" data-key="mdb-test-screen">
      <div className="service-bar">
        <button className="icon-button" aria-label="Back" data-key="mdb-close" onClick={onClose}>
          <ServiceIcon name="close" />
        </button>
        <h1>PAX MDB hardware test</h1>
      </div>
      <div className="service-list">
        <p>Runs the PAX Java SDK (UptApi MDBManager) on this terminal and reports what it returns. Nothing is simulated.</p>
        <label className="setup-switch">
          <span className="switch-text">
            <span className="field-label">Bench: nothing connected (allow bus writes)</span>
            <span className="field-note muted">Off: the test only opens, configures, flushes and reads.</span>
          </span>
          <input type="checkbox" role="switch" className="switch" data-key="mdb-bench" checked={s.busWritesAllowed} disabled={off} onChange={(e) => s.toggleBench(e.target.checked)} />
        </label>
        <section className="mdb-semantics" data-key="mdb-semantics">
          <h2>Unverified interpretations</h2>
          <p className="muted">What PAX has not settled; try each and compare the report</p>
          <Choice
            title="mdbp_set_addr bytes"
            name="mdb-address"
            value={s.addressEncoding}
            disabled={off}
            options={[
              { value: "rawBase", label: "Base address byte (0x10, 0x60)" },
              { value: "shiftedFiveBit", label: "5-bit address (0x02, 0x0C)" },
            ]}
            onChange={(v) => s.choose("addressEncoding", v)}
          />
          <Choice
            title='return_on_modeset for "true"'
            name="mdb-modeset"
            value={s.returnOnModeset}
            disabled={off}
            options={[
              { value: "asRemarks", label: "1 (guide remarks)" },
              { value: "inverted", label: "0 (guide parameter text)" },
            ]}
            onChange={(v) => s.choose("returnOnModeset", v)}
          />
          <Choice
            title="setThreadPriority argument"
            name="mdb-priority"
            value={s.priorityTarget}
            disabled={off}
            options={[
              { value: "thread", label: "thread id (tid)" },
              { value: "process", label: "process id (pid)" },
            ]}
            onChange={(v) => s.choose("priorityTarget", v)}
          />
          <Choice title="Listen for" name="mdb-listen" value={s.listenMs} disabled={off} options={LISTEN_CHOICES.map((c) => ({ value: c.ms, label: c.label }))} onChange={(v) => s.choose("listenMs", v)} />
        </section>
        <div className="button-row">
          {RUN_BUTTONS.map((b, i) => (
            <button key={b.key} className={i === 0 ? "filled-button" : "outlined-button"} data-key={b.key} disabled={off} onClick={() => void s.run(b.groups)}>
              {i === 0 ? <ServiceIcon name="play" size={20} /> : null}
              {b.label}
            </button>
          ))}
        </div>
        {s.running ? <div className="progress" role="progressbar" aria-label="Running" data-key="mdb-running" /> : null}
        {s.runError !== undefined ? (
          <p className="error-colour" role="alert" data-key="mdb-error">
            {s.runError}
          </p>
        ) : null}
        {s.report ? (
          <section className="mdb-report">
            <div className="verdict-row">
              <span className="verdict" data-key="mdb-verdict">{`Verdict: ${s.report.verdict}`}</span>
              <button className="outlined-button" data-key="mdb-copy" onClick={() => void s.copyReport()}>
                <ServiceIcon name="copy" size={20} /> Copy report (JSON)
              </button>
            </div>
            <ul className="step-list">
              {s.report.steps.map((step, i) => {
                // A step with status "failed", for example, gets the cross icon and the class
                // step-failed.
                const look = STEP_ICONS[step.status];
                // The index is part of the key because a report may name the same step twice;
                // "read" at positions 2 and 5 would give "read-2" and "read-5". The data-key
                // carries the name alone, so such rows share it.
                return (
                  <li key={`${step.step}-${i}`} className="step-row" data-key={`step:${step.step}`}>
                    <span className={look.className}>
                      <ServiceIcon name={look.icon} />
                    </span>
                    <span>
                      <span className="step-name">{step.step}</span>
                      <span className="step-detail">{step.detail}</span>
                    </span>
                  </li>
                );
              })}
            </ul>
          </section>
        ) : null}
      </div>
      {s.benchQuestion ? (
        <div className="dialog-scrim">
          <div className="dialog-card" role="alertdialog" aria-modal="true" data-key="mdb-bench-dialog">
            <h2>Allow writes on the MDB?</h2>
            <p>Only on a bench, with no vending machine or other MDB equipment connected. The test sends a master POLL to 0x08, the coin changer's address, and one ACK word as a peripheral.</p>
            <div className="dialog-actions">
              <button className="text-button" data-key="mdb-bench-cancel" onClick={() => s.answerBench(false)}>
                Cancel
              </button>
              <button className="filled-button" data-key="mdb-bench-confirm" onClick={() => s.answerBench(true)}>
                Nothing is connected
              </button>
            </div>
          </div>
        </div>
      ) : null}
      {s.copiedNotice ? (
        <div className="snack" role="status" data-key="mdb-copied">
          Report copied
        </div>
      ) : null}
    </div>
  );
}
