import type { InnerScreenProps } from '../navigation';
import { InstructionPage } from './instrunction_screen';

/** Instructions before a tech-quiz paper: the same page without the note line. */
export function TechQuizInstructionScreen({ navigation, route }: InnerScreenProps<'TechQuizInstruction'>) {
  return <InstructionPage navigation={navigation} paper={route.params} note={null} />;
}
