/** The emoji picker: categories, keyword search and the recent list; nothing yet. */
export interface EmojiPickerProps {
  /** Called with the chosen emoji character. */
  onPick: (emoji: string) => void;
  onClose: () => void;
}

export function EmojiPicker(_props: EmojiPickerProps) {
  return null;
}
