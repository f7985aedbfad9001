// What the run details and print review pages share: the rule that admits a record's image, and
// the collapsible box each record is shown in.
import type { ReactNode } from "react";

const ADMITTED = ["data:image/png;base64,", "data:image/jpeg;base64,", "quillfen://app/native/", "samples/"];

/** The record image's address when the record image rule admits it, else undefined. */
export function recordImageAddress(value: unknown): string | undefined {
  return typeof value === "string" && ADMITTED.some((prefix) => value.startsWith(prefix)) ? value : undefined;
}

export function RecordFold({ title, open = false, children }: { title: string; open?: boolean; children: ReactNode }) {
  return (
    <details className="vm-record" open={open} data-agent-section={title}>
      <summary>
        <h2>{title}</h2>
      </summary>
      <div className="vm-record__body">{children}</div>
    </details>
  );
}

/** A record image when admitted, else nothing at all. */
export function RecordImage({ value, alt, toUrl }: { value: unknown; alt: string; toUrl(address: string): string }) {
  const address = recordImageAddress(value);
  return address ? <img className="vm-record__image" src={toUrl(address)} alt={alt} /> : null;
}
