// The control kit every screen builds with: dark, touch-sized, labelled.
export { cn } from './cn';
export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from './Button';
export { Card, CardHeader, CardTitle, CardDescription, CardContent, CardFooter } from './Card';
export { Input, DateInput, TimeInput, DateTimeInput, NumberInput, UrlInput, fieldClass, type InputProps } from './Input';
export { AmountInput, amountError, type AmountInputProps } from './AmountInput';
export { YearInput, yearError, type YearInputProps } from './YearInput';
export { Textarea } from './Textarea';
export { Label, Field } from './Label';
export { Badge, type BadgeVariant } from './Badge';
export { Switch } from './Switch';
export { Checkbox } from './Checkbox';
export { Select, SelectItem, type SelectOption, type SelectProps } from './Select';
export { Dialog, DialogRoot, DialogTrigger, DialogClose, Sheet, type DialogProps, type SheetProps, type SheetSide } from './Dialog';
export { Toaster, toast } from './Toaster';
export { formToast, useFormToast, useFieldErrors, type FormToast, type FieldErrors } from './form-feedback';
export { Spinner } from './Spinner';
export { PageHeader, EmptyState } from './PageHeader';
export { hasUnsavedWork, holdUnsavedWork, useUnsavedWork, whenNoUnsavedWork } from './unsaved-work';
