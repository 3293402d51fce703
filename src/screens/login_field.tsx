import type { ReactNode, Ref } from 'react';
import { TextInput as NativeTextInput, StyleSheet } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';
import type { TextInputProps } from 'react-native-paper';

import { DECORATIVE } from './accessibility';
import type { TextEditingController } from './screen_state';
import { useControllerText } from './use_screen_state';

type FieldProps = Pick<
  TextInputProps,
  | 'keyboardType'
  | 'autoComplete'
  | 'returnKeyType'
  | 'blurOnSubmit'
  | 'onSubmitEditing'
  | 'secureTextEntry'
  | 'right'
>;

/**
 * One outlined login field bound to its text holder: `label` is its placeholder and its name
 * for readers, `icon` the symbol at its start. Typed text is kept as it is: no capitals, no
 * corrections. `onNativeInput` sees the host input node, for what the toolkit does not pass on.
 */
export function LoginField({
  controller,
  label,
  icon,
  ref,
  onNativeInput,
  ...props
}: FieldProps & {
  controller: TextEditingController;
  label: string;
  icon: string;
  ref?: Ref<NativeTextInput>;
  onNativeInput?: (node: NativeTextInput | null) => void;
}): ReactNode {
  const text = useControllerText(controller);
  // The toolkit fades placeholders in after its first frame; these fields show theirs at once.
  const placeholderColor = useTheme().colors.onSurfaceVariant;
  return (
    <TextInput
      {...props}
      ref={ref}
      mode="outlined"
      placeholder={label}
      accessibilityLabel={label}
      value={text}
      onChangeText={(next) => {
        controller.text = next;
      }}
      autoCapitalize="none"
      autoCorrect={false}
      importantForAutofill="yes"
      left={<TextInput.Icon icon={icon} {...DECORATIVE} />}
      render={(inputProps) => (
        <NativeTextInput
          {...inputProps}
          ref={
            onNativeInput === undefined
              ? inputProps.ref
              : (node) => {
                  inputProps.ref(node);
                  onNativeInput(node);
                }
          }
          placeholderTextColor={placeholderColor}
        />
      )}
      style={styles.field}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
});
