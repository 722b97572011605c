// The account name rule of registration: an e-mail address as the HTML standard's "valid e-mail address"
// (the rule of <input type="email">) defines it, whose domain also holds at least one "." — so that
// intranet-style names such as "abc@localhost" are refused, as the service refuses them too.

const LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?'
const HTML_EMAIL = new RegExp(`^[a-zA-Z0-9.!#$%&'*+/=?^_\`{|}~-]+@${LABEL}(?:\\.${LABEL})*$`)

/** Whether a typed account name is acceptable: a valid e-mail address with a dotted domain. */
export function isAccountName(name: unknown): name is string {
  if (typeof name !== 'string' || !HTML_EMAIL.test(name)) return false
  return name.slice(name.indexOf('@') + 1).includes('.')
}
