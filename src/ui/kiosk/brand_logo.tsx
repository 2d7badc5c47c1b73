/*
 * Shows the brand image for the controller's current logo version and falls back to a lettered
 * tile, taking the brand name from the config first and the name prop second.
 */
import { useState, type ReactElement } from "react";
import type { EdgeLinkController } from "./kiosk_controller";
import { useNotifier } from "./use_notifier";

/** The brand's logo from the edge, or a tile with the brand's initial when there is none or it fails. */
export function BrandLogo({ controller, height, name }: { controller: EdgeLinkController; height: number; name: string }): ReactElement {
  useNotifier(controller);
  const version = controller.config?.branding.logoVersion;
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const brand = controller.config?.branding.name ?? name;
  // The failed version is remembered, not just the fact of a failure, so a new logo gets its own
  // try: after "1" fails the tile shows, and a change to "2" makes this true again.
  if (version !== undefined && failed !== version) {
    return (
      <img
        className="brand-logo"
        data-key="brand-logo"
        src={controller.client.uri("/branding/logo", "http", { v: version })}
        alt={brand}
        style={{ height, objectFit: "contain" }}
        onError={() => setFailed(version)}
      />
    );
  }
  return (
    <div className="brand-tile" data-key="brand-tile" aria-label={brand} style={{ width: height, height }}>
      {(brand.trim()[0] ?? "C").toUpperCase()}
    </div>
  );
}
