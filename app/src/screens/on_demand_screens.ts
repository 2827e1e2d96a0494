// The screens that start-up does not show: a paper's own screens (instructions to answers), the
// forum and the internship tab. They are one piece, loaded when the first of them opens: the
// sign-in and the time stamps they all use come with them instead of with start-up.
export { ForumScreen } from './forum_screen';
export { GameScreen } from './game_screen';
export { InstructionScreen } from './instrunction_screen';
export { InternshipScreen } from './internship_screen';
export { NewPostScreen } from './NewPostScreen';
export { ProgressScreen } from './progress_screen';
export { ResultScreen } from './result_screen';
export { TechQuizInstructionScreen } from './techinstrunction_screen';
export { ViewAnswerScreen } from './view_answer_screen';
export { ViewPostScreen } from './view_post_screen';
export { createSignInHandles, screenContext, signIn, signInAgain } from '../state/sign_in';
// The placement cell's console takes the sign-in and the radio list from this piece, which it
// loads for the sign-in anyway: a module that two pieces bring would move into the piece that
// every start-up loads.
export { RadioList } from '../ui/radio_list';
