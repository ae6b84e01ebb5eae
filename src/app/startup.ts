// The start-up sequence, in its fixed order. Each subsystem adds its initialiser at its step.
export function runStartup(): void {
  // 1. loadSavedUserProfile (app)
  // 2. initDocs (documents; with initFiles of attachments)
  // 3. initIslem (codes)
  // 4. initScanner (scanner)
  // 5. fill the sign-in panel from the profile (app)
  // 6. updatePasswordHint (app)
  // 7. restoreSavedSecret, kept as secretRestore (app/security)
  // 8. company/password field typing (app)
  // 9. syncInitHooks (sync)
  // 10. initGuncelleme (shell)
  // 11. show/hide password button (app)
  // 12. splash 1350 ms (app)
  // 13. sign-in form submit (app)
  // 14. remaining wiring of the header, declaration view and dialogs (app, records)
}
