/**
 * A date and time of day as a machine's clock shows it, without a zone. The day is
 * not compared with the month's length; the machine's zone turns it into an instant.
 */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}
