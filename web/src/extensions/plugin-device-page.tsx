// The page of a plug-in's network import panel: its heading and connection status, the way back
// to the plug-in on the Extensions page, and the network import panel for its source.
import { Settings2 } from "lucide-react";
import type { ReactNode } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { IconButton, Notice } from "../components/index.js";
import type { PluginPage } from "../lib/workspace-registry.js";
import "./extensions.css";

/** What the page reads of the plug-in's network import source. */
export interface DeviceSourceStatus {
  busy?: boolean;
  /** The running operation, such as "copy". */
  operation?: string | null;
  connection?: unknown;
}

export interface PluginDevicePageProps {
  active: boolean;
  page: PluginPage;
  source?: DeviceSourceStatus | null;
  onManage(): void;
  /** The network import panel for this source; this version shows the feature unavailable without it. */
  children?: ReactNode;
}

export function deviceStatus(source: DeviceSourceStatus | null | undefined): string {
  if (source?.busy === true && source.operation === "copy") return "Copying files";
  if (source?.connection !== undefined && source.connection !== null) return "Connected";
  return "Not connected";
}

export function PluginDevicePage({ active, page, source, onManage, children }: PluginDevicePageProps) {
  return (
    <section className="vm-page plugin-device-page" hidden={!active} aria-label={`${page.label} page`} data-page={page.id}>
      <header className="extensions-header">
        <div>
          <h1>{page.label}</h1>
          <p className="vm-secondary">Browse your captures and bring them into Velmora.</p>
        </div>
        <div className="extensions-actions">
          <span className="plugin-device-status" role="status">
            {deviceStatus(source)}
          </span>
          <IconButton label="Manage plugin" icon={Settings2} onClick={onManage} />
        </div>
      </header>
      {children ?? <Notice tone="info">{UNREGISTERED_CHANNEL}</Notice>}
    </section>
  );
}
