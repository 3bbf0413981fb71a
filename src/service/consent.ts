/** The version of the privacy notice that the user accepts; every turn and contribution carries it. */
export const consentVersion = "2026-12-02";
