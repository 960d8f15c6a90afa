/**
 * Place of the administrators' salary reminder above the screen. It shows nothing until the pay
 * schedule is built.
 */
export function SalaryReminderBanner() {
  return null;
}
