// Loaded with the app: the opening of a space tells the replies a killed run cut.
import './replyInFlight';
