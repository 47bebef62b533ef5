// The household screens' five line icons, from the windows' icon set; they take its usual options
// (size, stroke width, class).
export {
  KeyRound as keyIcon,
  Laptop as laptopIcon,
  LogOut as signOutIcon,
  PanelRightOpen as panelOpenIcon,
  RefreshCw as refreshIcon,
} from 'lucide-react';
