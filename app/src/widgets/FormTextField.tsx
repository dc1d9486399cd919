/*
 * Wraps the paper text input with the theme's fill, radius and padding, and turns `errorText` into
 * both the red state and the message below.
 */
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';
import { VisualLabel } from './VisualLabel';

type TextInputProps = ComponentProps<typeof TextInput>;

/**
 * `label` is narrowed to a string because it is also used as the accessibility label; `error` and
 * `mode` are left out because they are set here.
 */
export interface FormTextFieldProps extends Omit<TextInputProps, 'label' | 'error' | 'mode'> {
  label: string;
  /** The message of the last check, shown under the field. */
  errorText?: string | null;
}

/** A text field in the app's input style, with its check message under it. */
export function FormTextField({ label, errorText, style, ...rest }: FormTextFieldProps) {
  const { lumora } = useAppTheme();
  // `rest` is spread last, so a caller's `contentStyle` replaces the one here, whereas `style` is
  // taken out beforehand and merged over the fill. An empty `errorText` counts as no error.
  return (
    <View>
      <TextInput
        mode="outlined"
        label={<VisualLabel>{label}</VisualLabel>}
        accessibilityLabel={label}
        error={!!errorText}
        style={[{ backgroundColor: lumora.input.fill }, style]}
        outlineStyle={{ borderRadius: lumora.input.borderRadius }}
        contentStyle={{ paddingHorizontal: lumora.input.paddingHorizontal }}
        {...rest}
      />
      {errorText ? (
        <HelperText type="error" visible style={styles.helper}>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  helper: { paddingHorizontal: 16 },
});
