import { LoaderCircle } from 'lucide-react';
import './Spinner.css';

/** The one looping animation of the page; hidden from assistive technology, which reads the text beside it. */
export function Spinner({ size = 14 }: { size?: number }) {
  return <LoaderCircle className="spinner" size={size} strokeWidth={1.75} aria-hidden="true" />;
}
