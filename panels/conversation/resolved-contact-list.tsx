// The accounts that typed usernames stand for, shown with their exact Matrix IDs before anybody
// is invited, so a look-alike name cannot pass for a known contact.

import type { ResolvedContact } from "../../engine/handle-types.ts";
import "./conversation-details.css";

export function ResolvedContactList({ contacts }: { contacts: readonly ResolvedContact[] }) {
  return (
    <section className="resolved-contacts" aria-label="Resolved contact identities">
      <p className="field-hint">
        Review these exact Matrix account IDs before sending invitations. Verify each device fingerprint before sending encrypted messages.
      </p>
      <ul>
        {contacts.map((contact) => (
          <li key={contact.userId}>
            <bdi className="resolved-handle">{contact.handle ?? contact.input}</bdi>
            <bdi className="resolved-user-id">{contact.userId}</bdi>
            {contact.current === false && <span className="field-hint">Previous username: reserved to this account and still points to it.</span>}
          </li>
        ))}
      </ul>
    </section>
  );
}
