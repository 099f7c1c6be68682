import { Button } from './Button';
import { Row } from './Row';

export type ChoicesProps<T extends string> = {
  options: readonly T[];
  value?: T;
  onChange: (option: T) => void;
  /** The text shown for an option; the option itself when absent. */
  label?: (option: T) => string;
};

/** One button per option, the current value marked as selected. */
export function Choices<T extends string>({ options, value, onChange, label }: ChoicesProps<T>) {
  return (
    <Row>
      {options.map((option) => (
        <Button
          key={option}
          label={label ? label(option) : option}
          selected={option === value}
          onPress={() => onChange(option)}
        />
      ))}
    </Row>
  );
}
