// The product logo of the reset page: a box with its door, beside the name.
export const logoSvg = `<svg viewBox="0 0 32 32" aria-hidden="true"><rect x="3" y="6" width="26" height="22" rx="4" fill="#0f766e"/><rect x="9" y="11" width="14" height="17" rx="2" fill="#fff"/><circle cx="19.5" cy="20" r="1.6" fill="#0f766e"/></svg>`;
