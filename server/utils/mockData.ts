/** Clears and re-creates the demo data. The administration area supplies the body. */
export async function seedAllMockData(): Promise<void> {
  // Filled in by the administration area.
}
