import type { ReactNode } from 'react';

export interface SwipeRowProps {
  children: ReactNode;
  /** The row's accessible name. */
  label: string;
  onPress: () => void;
  /** The text of the one action at the row's end. */
  actionText: string;
  /** Pressed after the action pane has closed again. */
  onAction?: () => void;
}

/** The action takes this share of the row's width. */
export const ACTION_SHARE = 0.2;
export const ACTION_COLOR = '#F44336';
