import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

export interface TextFieldProps extends Omit<ComponentProps<typeof TextInput>, 'label'> {
  /** The field's label, shown on its outline and given to assistive technology as its name. */
  label: string;
}

/**
 * An outlined text field. The floating label alone is drawn text, not tied to the input
 * (in the browser it is not its label at all): the input is named after it as well.
 */
export function TextField({ label, accessibilityLabel, mode = 'outlined', ...rest }: TextFieldProps) {
  return <TextInput {...rest} mode={mode} label={label} accessibilityLabel={accessibilityLabel ?? label} />;
}
