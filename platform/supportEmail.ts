// The support e-mail address, a build setting the bundler inlines from EXPO_PUBLIC_LIDLOCK_SUPPORT_EMAIL.

/** The address, or null when the build has none (or something that is not an address). */
export function cleanSupportEmail(setting: string | undefined): string | null {
  const address = setting?.trim() ?? "";
  // One "@" with text on both sides and nothing that would add fields to a "mailto:" link.
  return /^[^\s@?&#/:]+@[^\s@?&#/:]+$/.test(address) ? address : null;
}

export function supportEmail(): string | null {
  return cleanSupportEmail(process.env.EXPO_PUBLIC_LIDLOCK_SUPPORT_EMAIL);
}
