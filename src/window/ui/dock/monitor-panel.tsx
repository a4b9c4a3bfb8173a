// The Monitor tab: the standing alerts, the show services with their states
// (Restart for a failed or degraded one) and the devices they see.
import type { ServiceStatus } from '../../../shared/model/index.js';
import type { ShowState } from '../../store/index.js';
import { deviceReadout, dismissAlert } from '../../show-services/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';

/**
 * These three selectors live at module level, so each keeps one identity across renders, and each
 * returns the store's own array without building a new one.
 */
const selectServices = (s: ShowState) => s.showServices;
const selectDevices = (s: ShowState) => s.showDevices;
const selectAlerts = (s: ShowState) => s.showAlerts;

/**
 * Only exactly 1 takes the singular: 0 gives "0 services", 1 gives "1 service" and 2 gives "2
 * services".
 */
const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Draws one service from its status alone. The row keeps no state of its own, so after a restart
 * request the pill, the class and the button stay as they are until a new status arrives through
 * the props.
 */
function ServiceRow({ status }: { status: ServiceStatus }) {
  const { api } = useServices();
  // These two states offer the Restart button; in any other state the button is left out rather
  // than disabled.
  const restartable = status.state === 'failed' || status.state === 'degraded';
  return (
    <li className={`bv-monitor-service is-${status.state}`} data-service={status.id}>
      <span className="bv-monitor-pill">{status.state}</span>
      <span className="bv-monitor-name">{status.label}</span>
      <span className="bv-monitor-detail">{status.detail}</span>
      {restartable && (
        <button
          type="button"
          title={`Restart ${status.label}`}
          // The new state comes back as an event; a refusal changes nothing here.
          onClick={() => void api.show.restart(status.id).catch(() => {})}
        >
          Restart
        </button>
      )}
    </li>
  );
}

/**
 * Reads services, devices and alerts as three separate slices of the show state and draws them in
 * the order they are held, without sorting or filtering. Closing is left to the parent through
 * onClose.
 */
export function MonitorPanel({ onClose }: { onClose: () => void }) {
  // The store is needed here only to dismiss alerts; the service rows fetch the api from the same
  // hook themselves.
  const { store } = useServices();
  const services = useShow(selectServices);
  const devices = useShow(selectDevices);
  const alerts = useShow(selectAlerts);
  // The head counts are plain array lengths, so failed services and offline devices are included.
  // An empty alert list is left out altogether, whereas empty services and devices each keep their
  // heading and show a line of text. Rows are keyed by id, so ids have to be unique within each
  // list.
  return (
    <div className="bv-panel bv-monitor-panel">
      <div className="bv-panel-head">
        <strong>Show monitor</strong>
        <span className="bv-panel-count" data-testid="monitor-count">
          {counted(services.length, 'service', 'services')} · {counted(devices.length, 'device', 'devices')}
        </span>
        <span className="bv-panel-spacer" />
        <button
          type="button"
          className="bv-panel-close"
          title="Hide monitor"
          aria-label="Hide monitor"
          onClick={onClose}
        >
          ✕
        </button>
      </div>
      <div className="bv-monitor-body">
        {alerts.length > 0 && (
          <ul className="bv-monitor-alerts" aria-label="Alerts">
            {alerts.map((alert) => (
              <li key={alert.id} className={`bv-monitor-alert is-${alert.level}`} data-alert={alert.id}>
                <span className="bv-monitor-message">{alert.message}</span>
                <button
                  type="button"
                  className="bv-panel-close"
                  title="Dismiss alert"
                  aria-label="Dismiss alert"
                  onClick={() => dismissAlert(store, alert.id)}
                >
                  ✕
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="bv-monitor-columns">
          <section aria-label="Services">
            <h3>Services</h3>
            {services.length === 0 ? (
              <p className="bv-dock-empty">No services.</p>
            ) : (
              <ul className="bv-monitor-list">
                {services.map((status) => (
                  <ServiceRow key={status.id} status={status} />
                ))}
              </ul>
            )}
          </section>
          <section aria-label="Devices">
            <h3>Devices</h3>
            {devices.length === 0 ? (
              <p className="bv-dock-empty">No devices.</p>
            ) : (
              <ul className="bv-monitor-list">
                {devices.map((device) => (
                  <li
                    key={device.id}
                    className={`bv-monitor-device ${device.online ? 'is-online' : 'is-offline'}`}
                    data-device={device.id}
                  >
                    <span className="bv-monitor-name">{device.name}</span>
                    <span className="bv-monitor-detail">{deviceReadout(device)}</span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      </div>
    </div>
  );
}
