// The shape test of an e-mail address: local part, one "@", a domain with an inner dot, no white space.

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/u;

export function isValidEmail(text: unknown): boolean {
  if (typeof text !== 'string' || !EMAIL_SHAPE.test(text)) return false;
  const domain = text.slice(text.indexOf('@') + 1);
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}
