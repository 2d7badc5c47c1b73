import { useState, type ReactElement } from "react";
import type { EdgeLinkController } from "../kiosk/kiosk_controller";

/**
 * The brand's logo from the edge when it has one, else (or when it does not load) the brand's
 * name as text, or the screen's own title when the brand has no name.
 */
export function BrandTitle({ controller, height, fallbackName, className, dataKey }: { controller: EdgeLinkController; height: number; fallbackName: string; className: string; dataKey: string }): ReactElement {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const branding = controller.config?.branding;
  const name = branding?.name !== undefined && branding.name !== "" ? branding.name : fallbackName;
  const logoUri = branding?.logoVersion !== undefined ? controller.client.uri("/branding/logo", "http", { v: branding.logoVersion }) : undefined;
  if (logoUri !== undefined && failed !== logoUri) {
    return <img className={`${className} brand-title-logo`} data-key={dataKey} src={logoUri} alt={name} style={{ height, maxWidth: "100%", objectFit: "contain" }} onError={() => setFailed(logoUri)} />;
  }
  return (
    <span className={className} data-key={dataKey}>
      {name}
    </span>
  );
}
