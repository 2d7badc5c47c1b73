import { useState, type ReactElement } from "react";

/** The brand's logo from the edge when it has one, else (or when it does not load) the brand's name as text. */
export function BrandTitle({ logoUri, height, name, className, dataKey }: { logoUri: string | undefined; height: number; name: string; className: string; dataKey: string }): ReactElement {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (logoUri !== undefined && failed !== logoUri) {
    return <img className={`${className} brand-title-logo`} data-key={dataKey} src={logoUri} alt={name} style={{ height, maxWidth: "100%", objectFit: "contain" }} onError={() => setFailed(logoUri)} />;
  }
  return (
    <span className={className} data-key={dataKey}>
      {name}
    </span>
  );
}
