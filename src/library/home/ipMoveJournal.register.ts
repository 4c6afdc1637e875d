// Loaded with the app: the unlock settles the moves between spaces a killed run left.
import './ipMoveJournal';
