// One module per glyph: the package's index would put every icon it has into the web bundle.
export { default as Check } from 'lucide-react-native/icons/check';
export { default as ChevronLeft } from 'lucide-react-native/icons/chevron-left';
export { default as Clock } from 'lucide-react-native/icons/clock';
export { default as Copy } from 'lucide-react-native/icons/copy';
export { default as Download } from 'lucide-react-native/icons/download';
export { default as Flashlight } from 'lucide-react-native/icons/flashlight';
export { default as FlashlightOff } from 'lucide-react-native/icons/flashlight-off';
export { default as ImageIcon } from 'lucide-react-native/icons/image';
export { default as Keyboard } from 'lucide-react-native/icons/keyboard';
export { default as Link } from 'lucide-react-native/icons/link';
export { default as Monitor } from 'lucide-react-native/icons/monitor';
export { default as Pencil } from 'lucide-react-native/icons/pencil';
export { default as Plus } from 'lucide-react-native/icons/plus';
export { default as RotateCcw } from 'lucide-react-native/icons/rotate-ccw';
export { default as ScanLine } from 'lucide-react-native/icons/scan-line';
export { default as Search } from 'lucide-react-native/icons/search';
export { default as Settings } from 'lucide-react-native/icons/settings';
export { default as ShieldCheck } from 'lucide-react-native/icons/shield-check';
export { default as SwitchCamera } from 'lucide-react-native/icons/switch-camera';
export { default as Trash } from 'lucide-react-native/icons/trash';
export { default as Trash2 } from 'lucide-react-native/icons/trash-2';
export { default as X } from 'lucide-react-native/icons/x';
export { default as Zap } from 'lucide-react-native/icons/zap';

// The same drawings as data, for `Glyph`.
export { __iconData as checkGlyph } from 'lucide-react-native/icons/check';
export { __iconData as copyGlyph } from 'lucide-react-native/icons/copy';
export { __iconData as rotateCcwGlyph } from 'lucide-react-native/icons/rotate-ccw';
// Trash2 is the set's other name for Trash: one drawing.
export { __iconData as trashGlyph } from 'lucide-react-native/icons/trash';
