// The household kit: wording, summary readers, member pieces and the small components of the
// household window, the setup look it shares with the settings window, and the enrollment wizard.
export {
  AVATAR_PALETTE,
  ENTITY_WORDING,
  countWords,
  entityWording,
  memberColor,
  memberInitial,
  minutesText,
  numericValue,
  radioArrowTarget,
  stageLabel,
  summaryEntityCounts,
  summaryMinutes,
  summaryRedirects,
  summaryTotalSwaps,
  type Audience,
  type EntityCount,
  type MemberLike,
} from './readers.js';
export {
  BAND_COLOURS,
  BRAND_TEAL,
  ChoiceCheck,
  GoogleSignInButton,
  HouseholdBand,
  HouseholdTitleBar,
  MemberAvatar,
  NoticeBox,
  OrRule,
  ProtectionShield,
  SetupBand,
  SetupBrandMark,
  SetupMemberAvatar,
  StageChip,
  WaitingPage,
  type GoogleSignInButtonProps,
  type HouseholdTitleBarProps,
  type NoticeKind,
} from './components.js';
export { keyIcon, laptopIcon, panelOpenIcon, refreshIcon, signOutIcon } from './icons.js';
export { EnrollmentWizard, type EnrollmentWizardProps, type WizardDeviceClass } from './EnrollmentWizard.js';
