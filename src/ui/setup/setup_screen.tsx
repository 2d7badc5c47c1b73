// The technician's screen: pairing with a setup code or a configuration by hand, the running
// edge's state, stopping it, the crash file of the last run, and the MDB hardware test.
import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import type { Clock } from "../../local_api/client";
import { useNotifier } from "../kiosk/use_notifier";
import { BrandMark } from "../shell/brand_mark";
import type { EdgeStatusView } from "../shell/shell_port";
import { MdbTestScreen } from "../service/mdb_test_screen";
import { ServiceIcon, type IconName } from "../service/service_icons";
import type { DeviceModeView, SetupPort } from "./setup_port";
import { SetupScreenState } from "./setup_state";
import { peripheralLabel, peripheralStateText, roleLabel, SETUP_CODE_HINT } from "./setup_text";
import "./setup.css";

/**
 * Renders the technician's setup page from a single SetupScreenState, which owns the field values,
 * the edge status and the pending flags. The components below read that object and call its
 * methods; they keep no copies of its data, and only the advanced card has a state of its own,
 * whether it is unfolded. The running flag picks the main layout: a status panel with a stop
 * button, or the setup-code form with a start button. Stopping goes through a dialog, and the MDB
 * test takes the place of the whole page while it is open.
 */
export const SUCCESS = "#16803C";
/**
 * Amber marks a condition that needs notice but has not failed, such as a lost connection or sales
 * waiting to be sent.
 */
export const WARNING = "#B45309";
/**
 * A CSS variable and not a fixed colour, so neutral chips follow the page's theme. It resolves
 * because the chips put it into inline styles.
 */
const ACCENT = "var(--primary)";

/**
 * The radio choices in display order. The mode is what gets saved and sent with an enrolment, the
 * label is only for reading, so a label can be reworded without touching saved configurations.
 */
const HARDWARE: readonly { mode: DeviceModeView; label: string }[] = [
  { mode: "simulator", label: "Simulated machine and payment (development)" },
  { mode: "pax", label: "PAX terminal (MDB, payment, printer)" },
  { mode: "castles", label: "Castles terminal (MDB, contactless)" },
];

/**
 * Keyed by the peripheral ids of the status. An id that is not listed gets the general chip icon
 * where the panel looks it up, so a new peripheral still shows.
 */
const PERIPHERAL_ICONS: Record<string, IconName> = { lock: "lock", door: "door", scanner: "qr" };

/**
 * The root of the page. It creates the state, ties its life to the component and chooses which
 * panels to show. The advanced card appears in both layouts, the crash card only while an error
 * text is held, and the start button is disabled while an enrolment or a start is under way.
 */
export function SetupScreen({ port, clock, onDone }: { port: SetupPort; clock: Clock; onDone: () => void }): ReactElement {
  // Built once for the life of the screen, so the port, clock and onDone of the first render are
  // the ones used throughout; passing others later has no effect.
  const [state] = useState(() => new SetupScreenState(port, clock, onDone));
  useNotifier(state);
  // Starting subscribes to the status stream and loads the saved configuration, so it belongs in
  // an effect and not in the render, which may run many times.
  useEffect(() => {
    void state.initState();
    // Cancels the status subscription and marks the state as gone, so replies that arrive after
    // leaving the screen are dropped.
    return () => state.dispose();
  }, [state]);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. The state lives on behind the test, so typed fields and the status subscription
  // are kept and the page comes back as it was.
  if (state.mdbTestOpen) return <MdbTestScreen port={port} clock={clock} onClose={() => state.closeMdbTest()} />;
  const s = state;
  return (
    <div className="setup-screen" data-key="setup-screen">
      <div className="setup-column">
        <SetupHeader state={s} />
        {s.running ? <RunningPanel state={s} /> : <SetupCodePanel state={s} />}
        <AdvancedCard state={s} />
        {s.lastError !== undefined ? (
          <div className="setup-card last-error" data-key="last-error">
            <div className="card-title error-colour">
              <ServiceIcon name="report" /> The app hit an error last time
            </div>
            <pre className="last-error-text">{s.lastError}</pre>
            <div className="card-actions">
              <button className="outlined-button" data-key="copy-last-error" onClick={() => void s.copyLastError()}>
                Copy
              </button>
              <button className="outlined-button" data-key="dismiss-last-error" onClick={() => void s.dismissLastError()}>
                Dismiss
              </button>
            </div>
          </div>
        ) : null}
        {s.advancedError !== undefined ? <ErrorBanner text={s.advancedError} dataKey="advanced-error" /> : null}
        {s.running ? (
          <button className="wide-button danger" data-key="stop-edge" onClick={() => s.confirmStop()}>
            <ServiceIcon name="stop" /> Stop Edge
          </button>
        ) : (
          <button className="wide-button" data-key="save-and-start" disabled={!s.canSaveAndStart} aria-busy={s.startPending} onClick={() => void s.saveAndStart()}>
            {s.startPending ? <span className="progress small" aria-hidden="true" /> : <ServiceIcon name="play" />}
            {s.startPending ? "Starting Edge…" : "Save and start Edge (advanced)"}
          </button>
        )}
        <div className="setup-footer">Solution by Corvane</div>
      </div>
      {s.stopDialogOpen ? <StopEdgeDialog answer={(stop) => void s.answerStop(stop)} /> : null}
    </div>
  );
}

/**
 * The machine name comes from the last configuration shown, so it is missing until one has been
 * loaded or saved. The stopped mark depends on the running flag alone. The button passes s.done
 * directly, which works because it is the callback given to the constructor and not a method that
 * needs its object.
 */
function SetupHeader({ state: s }: { state: SetupScreenState }): ReactElement {
  return (
    <header className="setup-header">
      <div className="setup-header-mark">
        <BrandMark size={54} colour="rgba(255,255,255,0.18)" />
      </div>
      <div className="setup-header-text">
        <div className="setup-header-title">Corvane Device</div>
        <div className="setup-header-name">{s.machineName ?? "Not set up yet"}</div>
        {s.running ? null : (
          <div className="setup-header-stopped">
            <ServiceIcon name="power" size={18} /> Edge stopped
          </div>
        )}
      </div>
      <button className="header-button" data-key="customer-screen" onClick={s.done}>
        <ServiceIcon name="screen" size={20} /> Customer screen
      </button>
    </header>
  );
}

/**
 * The alert role makes a screen reader announce the text when the banner appears, so callers mount
 * it only when there is something to say. Without a dataKey React leaves the attribute out.
 */
export function ErrorBanner({ text, dataKey }: { text: string; dataKey?: string }): ReactElement {
  return (
    <div className="error-banner" role="alert" data-key={dataKey}>
      <ServiceIcon name="error" size={22} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Shown while the edge is not running. A status error at this point means a start that did not
 * come up, so it stands above the steps, apart from setupError, which belongs to the enrolment and
 * sits by the field. The typed code passes through setSetupCode, so the field shows the formatted
 * text and not the raw input.
 */
function SetupCodePanel({ state: s }: { state: SetupScreenState }): ReactElement {
  // A fixed list that is never reordered, which is why the index can serve as the React key and,
  // plus one, as the number shown.
  const steps = [
    'In Corvane Cloud open Devices and choose "Setup code" for this device.',
    "Type the code below. It works once and is valid for 5 days.",
    "That is all: the machine, payments, products and branding arrive by themselves.",
  ];
  return (
    <section className="setup-card" data-key="setup-code-panel">
      {s.status.error ? <ErrorBanner text={`The Edge could not start: ${s.status.error}`} dataKey="edge-error" /> : null}
      <h2 className="card-heading">Set up this device</h2>
      <ol className="setup-steps">
        {steps.map((text, i) => (
          <li key={i}>
            <span className="step-number">{i + 1}</span>
            <span>{text}</span>
          </li>
        ))}
      </ol>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          // Reached by the button and by Enter in the field alike. The method checks canConnect
          // again, so a second submit during an enrolment does nothing.
          void s.connectWithCode();
        }}
      >
        <input
          className="setup-code-field"
          data-key="setup-code"
          aria-label="Setup code"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          placeholder={SETUP_CODE_HINT}
          value={s.setupCodeText}
          onChange={(e) => s.setSetupCode(e.target.value)}
        />
        {s.setupError !== undefined ? <ErrorBanner text={s.setupError} dataKey="setup-error" /> : null}
        <button type="submit" className="wide-button" data-key="setup-connect" disabled={!s.canConnect}>
          {s.busy ? (
            <>
              <span className="progress small" aria-hidden="true" /> Connecting…
            </>
          ) : (
            "Connect"
          )}
        </button>
      </form>
    </section>
  );
}

/**
 * One colour serves the text and the tint. The tint is an element of its own, so the style sheet
 * can treat the background separately from the text and icon.
 */
function Chip({ icon, text, colour, dataKey }: { icon: IconName; text: string; colour: string; dataKey?: string }): ReactElement {
  return (
    <span className="status-chip" style={{ color: colour }} data-key={dataKey}>
      <span className="chip-tint" style={{ background: colour }} />
      <ServiceIcon name={icon} size={18} />
      {text}
    </span>
  );
}

/**
 * Sums up the status in one line of text, one icon and one colour. The order of the tests is the
 * priority: an error wins over the connection, so a status that is connected and also has an error
 * reads "Edge needs attention" and not "online".
 */
function headline(status: EdgeStatusView): { icon: IconName; title: string; line: string; colour: string } {
  if (status.error) return { icon: "error", title: "Edge needs attention", line: "See the message below", colour: "var(--error)" };
  if (status.connected) return { icon: "check", title: "Edge running · online", line: "Sales, stock and configuration are flowing", colour: SUCCESS };
  // What is left is a running edge with no error and no connection. It is a warning and not an
  // error because selling goes on meanwhile.
  return { icon: "syncProblem", title: "Edge running · offline", line: "Waiting for the connection to Corvane Cloud. Sales are kept and sent later", colour: WARNING };
}

/**
 * Spells out the status behind the headline, one chip for each fact. The cloud and outbox chips
 * are there in either state and change text and colour: a depth of 3 gives "3 waiting to send" as
 * a warning, 0 gives "Nothing waiting to send". The role, peripheral and NFC chips appear only
 * when there is something to tell. The full error text comes last, where the headline's "See the
 * message below" points.
 */
function RunningPanel({ state: s }: { state: SetupScreenState }): ReactElement {
  const st = s.status;
  const h = headline(st);
  // A status without peripherals gives an empty list and so no chips. A peripheral counts as good
  // only when its ok is exactly true; a missing value shows as a warning.
  const peripherals = Object.entries(st.peripherals ?? {});
  return (
    <section className="setup-card" data-key="running-panel">
      <div className="running-headline" style={{ color: h.colour }} data-key="edge-headline">
        <span className="headline-disc">
          <span className="chip-tint" style={{ background: h.colour }} />
          <ServiceIcon name={h.icon} size={32} />
        </span>
        <span>
          <span className="headline-title">{h.title}</span>
          <span className="headline-line">{h.line}</span>
        </span>
      </div>
      <div className="chip-row">
        {st.connected ? <Chip icon="cloudDone" text="Cloud connected" colour={SUCCESS} dataKey="chip-cloud" /> : <Chip icon="cloudOff" text="Cloud not connected" colour={WARNING} dataKey="chip-cloud" />}
        {st.outboxDepth > 0 ? (
          <Chip icon="outbox" text={`${st.outboxDepth} waiting to send`} colour={WARNING} dataKey="chip-outbox" />
        ) : (
          <Chip icon="outbox" text="Nothing waiting to send" colour={ACCENT} dataKey="chip-outbox" />
        )}
        <Chip icon="catalog" text={`Catalog v${st.catalogVersion}`} colour={ACCENT} dataKey="chip-catalog" />
        {st.role ? <Chip icon="badge" text={roleLabel(st.role)} colour={ACCENT} dataKey="chip-role" /> : null}
        {peripherals.map(([id, health]) => (
          <Chip key={id} icon={PERIPHERAL_ICONS[id] ?? "chip"} text={`${peripheralLabel(id)}: ${peripheralStateText(health)}`} colour={health.ok === true ? SUCCESS : WARNING} dataKey={`chip-peripheral-${id}`} />
        ))}
        {s.nfc === "ready" ? <Chip icon="nfc" text="NFC reader ready" colour={ACCENT} dataKey="chip-nfc" /> : null}
        {s.nfc === "disabled" ? <Chip icon="nfc" text="NFC is switched off" colour={WARNING} dataKey="chip-nfc" /> : null}
      </div>
      {s.nfc === "disabled" ? (
        <button className="outlined-button" data-key="nfc-settings" onClick={() => void s.openNfcSettings()}>
          Open NFC settings
        </button>
      ) : null}
      <div className="muted small-line">{`Outbox: ${st.outboxDepth} · catalog v${st.catalogVersion}`}</div>
      {st.apiUrl ? <div className="small-line" data-key="display-address">{`Display address: ${st.apiUrl}`}</div> : null}
      {st.error ? <ErrorBanner text={st.error} /> : null}
    </section>
  );
}

/**
 * The label element wraps the control, which ties the two together without an id, so a click on
 * the text focuses the input. Pass one control as the children, because a label serves a single
 * one.
 */
function Field({ label, children, note }: { label: string; children: ReactNode; note?: string }): ReactElement {
  return (
    <label className="setup-field">
      <span className="field-label">{label}</span>
      {children}
      {note ? <span className="field-note muted">{note}</span> : null}
    </label>
  );
}

/**
 * A checkbox with the switch role. It keeps no value itself: the tick follows the on property, so
 * a change that the state refuses leaves the switch where it was. The handler gets the new value,
 * not the event.
 */
function Switch({ label, note, on, disabled, dataKey, onChange }: { label: string; note: string; on: boolean; disabled: boolean; dataKey: string; onChange: (on: boolean) => void }): ReactElement {
  return (
    <label className={`setup-switch ${disabled ? "disabled" : ""}`}>
      <span className="switch-text">
        <span className="field-label">{label}</span>
        <span className="field-note muted">{note}</span>
      </span>
      <input type="checkbox" role="switch" className="switch" data-key={dataKey} checked={on} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/**
 * Shown as the placeholder of the bundle field to give the expected shape; it is never read as
 * input. The line breaks and indents are part of the string, so they appear in the field as
 * written here.
 */
const BUNDLE_HINT = `{
  "name": "…", "profile": "…", "currency": "SEK",
  "bundle": { "deviceId": "…", "orgId": "…", "mqttUrl": "mqtts://…",
              "username": "…", "password": "…" }
}`;

/**
 * The manual configuration, folded away by default. The PAX test entry needs a detected PAX
 * terminal, and it stays usable while the edge runs, unlike the fields. The network switch is
 * locked when the build forbids network access, except when a saved configuration already has it
 * on: with lanAllowed false and reachable true it can still be turned off, and then locks.
 */
function AdvancedCard({ state: s }: { state: SetupScreenState }): ReactElement {
  // Only the folding is local. Closing removes the inputs from the page, but their values live in
  // the shared state and are there again on reopening.
  const [open, setOpen] = useState(false);
  // The fields are locked while the edge runs. The state's set method refuses changes under the
  // same condition, so the two must stay in step, or a field would look editable and ignore
  // typing.
  const off = s.running;
  return (
    <section className="setup-card">
      <button className="advanced-toggle" data-key="advanced" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span>
          <span className="card-heading">Advanced setup</span>
          <span className="muted advanced-sub">Cloud address, hardware, ports, paste credentials by hand</span>
        </span>
        <span className={open ? "expand open" : "expand"}>
          <ServiceIcon name="expand" />
        </span>
      </button>
      {open ? (
        <div className="advanced-section">
          {s.paxDevice ? (
            <>
              <button className="entry-button" data-key="pax-mdb-test" onClick={() => s.openMdbTest()}>
                <ServiceIcon name="hardware" />
                <span>
                  <span className="field-label">PAX MDB hardware test</span>
                  <span className="field-note muted">Library, ABI, device nodes, master and peripheral bring-up; copy the JSON report</span>
                </span>
              </button>
              <hr />
            </>
          ) : null}
          <Field label="Corvane Cloud address (for setup codes)">
            <input className="text-field" data-key="cloud-address" disabled={off} value={s.cloudAddressText} onChange={(e) => s.set("cloudAddressText", e.target.value)} />
          </Field>
          <h3 className="section-heading">Provisioning</h3>
          <Field label="Provisioning bundle (JSON)">
            <textarea className="text-field bundle-field" data-key="provisioning" rows={12} spellCheck={false} disabled={off} placeholder={BUNDLE_HINT} value={s.provisioningText} onChange={(e) => s.set("provisioningText", e.target.value)} />
          </Field>
          <fieldset className="hardware-choice" disabled={off}>
            <legend className="field-label">Hardware</legend>
            {HARDWARE.map((h) => (
              <label key={h.mode} className="radio-row">
                <input type="radio" name="hardware" data-key={`hardware-${h.mode}`} checked={s.hardware === h.mode} onChange={() => s.set("hardware", h.mode)} />
                {h.label}
              </label>
            ))}
          </fieldset>
          <Field label="LocalApi port (Display connects here)">
            <input className="text-field port-field" data-key="api-port" inputMode="numeric" disabled={off} value={s.portText} onChange={(e) => s.set("portText", e.target.value)} />
          </Field>
          <Switch
            label="Reachable from the network"
            note={
              s.lanAllowed || s.reachable
                ? "Only for development: the LocalApi has no authentication. Leave off on a real device (Display runs on the same device)."
                : "Not allowed on this device: the LocalApi has no authentication (Display runs on the same device)."
            }
            on={s.reachable}
            disabled={off || (!s.lanAllowed && !s.reachable)}
            dataKey="reachable"
            onChange={(on) => s.set("reachable", on)}
          />
          <Switch
            label="Run Edge inside the app"
            note="Required for Loomis Teller: its SDK opens Teller from the app screen, so Corvane must stay in the foreground. Other setups keep Edge in the background service."
            on={s.runInApp}
            disabled={off}
            dataKey="run-in-app"
            onChange={(on) => s.set("runInApp", on)}
          />
        </div>
      ) : null}
    </section>
  );
}

/**
 * Asks before the edge is stopped and reports the choice as a boolean: false closes the dialog,
 * true closes it and stops the hub. The backdrop has no click handler, so a stray touch beside the
 * card neither stops the machine nor dismisses the question.
 */
function StopEdgeDialog({ answer }: { answer: (stop: boolean) => void }): ReactElement {
  return (
    <div className="dialog-scrim">
      <div className="dialog-card" role="alertdialog" aria-modal="true" data-key="stop-edge-dialog">
        <div className="dialog-icon error-colour">
          <ServiceIcon name="stop" size={36} />
        </div>
        <h2>Stop the Edge?</h2>
        <p>The machine stops selling and reporting until you start it again.</p>
        <div className="dialog-actions">
          <button className="text-button" data-key="keep-running" onClick={() => answer(false)}>
            Keep running
          </button>
          <button className="filled-button danger" data-key="confirm-stop" onClick={() => answer(true)}>
            Stop
          </button>
        </div>
      </div>
    </div>
  );
}
