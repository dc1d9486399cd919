import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { NamedDialog } from './NamedDialog';
import { VisualLabel } from './VisualLabel';

export interface DialogField {
  label: string;
  initial: string;
  /** Names and usernames are typed as they are. */
  plain?: boolean;
}

export interface TextFieldsDialogProps {
  visible: boolean;
  title: string;
  fields: readonly DialogField[];
  confirmLabel: string;
  /** The fields' texts on confirmation; null for "Cancel", a tap outside or going back. */
  onClose: (values: string[] | null) => void;
  testID?: string;
}

/** An alert dialog with one-line text fields, "Cancel" and a filled confirmation button. */
export function TextFieldsDialog({ visible, title, fields, confirmLabel, onClose, testID }: TextFieldsDialogProps) {
  const [values, setValues] = useState<string[]>(() => fields.map((f) => f.initial));
  // Each opening starts again from the fields' first texts.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setValues(fields.map((f) => f.initial));
  }

  return (
    <Portal>
      <NamedDialog name={title} visible={visible} onDismiss={() => onClose(null)} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          {fields.map((field, i) => (
            <View key={field.label} style={i > 0 ? styles.gap : undefined}>
              <TextInput
                mode="outlined"
                label={<VisualLabel>{field.label}</VisualLabel>}
                accessibilityLabel={field.label}
                value={values[i] ?? ''}
                onChangeText={(text) => setValues((old) => old.map((v, j) => (j === i ? text : v)))}
                autoCorrect={field.plain ? false : undefined}
                autoCapitalize={field.plain ? 'none' : undefined}
              />
            </View>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(null)}>Cancel</Button>
          <Button mode="contained" onPress={() => onClose(values)}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 12 },
});
