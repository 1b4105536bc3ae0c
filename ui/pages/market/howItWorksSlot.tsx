// TEMPORARY until the how-it-works intro lands on main: replaced by a re-export of it.
export function ModuleHowItWorksIntro(_props: { howItWorksTopic?: string; className?: string }) {
  return null;
}
export function SignalAdvisoryDisclaimer(_props: { howItWorksTopic?: string; className?: string }) {
  return null;
}
